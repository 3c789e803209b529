/*
 * Measures request rate and median latency of one of two endpoints, chosen by KIND, on a forked
 * server whose first message supplies port, token and project.
 */
import { fork } from 'node:child_process'
import autocannon from 'autocannon'
const child = fork(new URL('./lib/.prof-server.ts', import.meta.url).pathname, [], {
  env: { ...process.env, PROJECTS: process.env.PROJECTS ?? '2000' },
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
})
child.once('message', async (r: any) => {
  const url = process.env.KIND === 'project'
    ? `http://127.0.0.1:${r.unmerged}/rest/construction/measure?id=${r.heavy.project}&current=1&size=10`
    : `http://127.0.0.1:${r.unmerged}/rest/construction/measure/page?current=1&size=10&inConstruction=&keyword=`
  const wait = (w: string) => new Promise<void>((ok) => { const f = (m: unknown) => { if (m === w) { child.off('message', f); ok() } }; child.on('message', f) })
  // A one-second run warms the server up before profiling starts, and its figures are discarded.
  // Each later signal is confirmed by the child, so the five measured seconds lie wholly between
  // start and stop.
  await autocannon({ url, connections: 1, duration: 1, headers: { token: 'Bearer ' + r.heavy.token } })
  child.send('prof-start'); await wait('started')
  const res = await autocannon({ url, connections: 1, duration: 5, headers: { token: 'Bearer ' + r.heavy.token } })
  child.send('prof-stop'); await wait('stopped')
  console.log('rps', res.requests.average, 'p50', res.latency.p50)
  child.kill('SIGTERM')
})
