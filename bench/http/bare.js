// The yardstick: a bare Fastify server that reads the same signed bodies (parsed, not
// checked) and answers each path with the real server's reply to it, captured beforehand
// (REPLIES: a JSON file of path to reply text), with nothing of Trelby in between. Plain
// JavaScript, as the real server runs: its memory is Fastify's and Node's, no type stripper's.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const replies = JSON.parse(readFileSync(String(process.env.REPLIES), 'utf8'))
const app = Fastify({ logger: false })
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
  try {
    done(null, JSON.parse(body))
  } catch (error) {
    done(error, undefined)
  }
})
for (const [path, reply] of Object.entries(replies)) {
  app.post(path, async (_request, answer) => answer.type('application/json; charset=utf-8').send(reply))
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
