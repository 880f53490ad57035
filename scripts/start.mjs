// `npm start` after the builds: the local testbed (unless the page was built for another API
// server), then the desktop shell; the testbed ends with the shell.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

const args = process.argv.slice(2)
const ownServer = Boolean(process.env.VITE_API_BASE) || args.includes('--no-testbed')
const shellArgs = args.filter((arg) => arg !== '--no-testbed')

function startTestbed() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['dist/testbed/main.js', '--origin', 'https://orvelle.local'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let ready = false
    const done = (value) => {
      if (!ready) {
        ready = true
        resolve(value)
      }
    }
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line)
      if (line.startsWith('Demo account')) done(child)
    })
    createInterface({ input: child.stderr }).on('line', (line) => console.error(line))
    child.on('exit', (code) => {
      // Most often the port is taken by a testbed that is already running; the client uses it.
      if (!ready) console.error(`orvelle: the testbed did not start (exit ${code}); using what listens on its port`)
      done(undefined)
    })
    setTimeout(() => done(child), 15000).unref()
  })
}

const testbed = ownServer ? undefined : await startTestbed()
const shell = spawn(process.execPath, ['dist/shell/entry.mjs', ...shellArgs], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shell.kill(signal))
shell.on('exit', (code, signal) => {
  testbed?.kill('SIGTERM')
  process.exitCode = code ?? (signal ? 1 : 0)
})
