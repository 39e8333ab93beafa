// The yardstick for order insertion: a bare Fastify POST route at the same path that reads
// the same kind of body and answers the real server's reply bytes, captured beforehand.
import Fastify from 'fastify'

const reply = process.env.BARE_REPLY ?? '{"statusCode":"1"}'
const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
  try {
    done(null, JSON.parse(body as string))
  } catch (error) {
    done(error as Error, undefined)
  }
})
app.post('/api/app/jhds_order/add_jhds_orders', async (_request, res) =>
  res.type('application/json; charset=utf-8').send(reply),
)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
