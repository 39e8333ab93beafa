// The yardstick: a bare Fastify POST route that reads the same kind of body and
// answers a small envelope, with nothing of Trelby in between.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
  try {
    done(null, JSON.parse(body as string))
  } catch (error) {
    done(error as Error, undefined)
  }
})
app.post('/api/app/login/banner', async () => ({ statusCode: '1', res: [] }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
