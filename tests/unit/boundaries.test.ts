// The folder rules and the two TypeScript projects refuse what they are there to refuse: each
// fixture breaks one rule on purpose and is checked as if it stood where the rule applies.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { ESLint } from 'eslint'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from `tests/unit`, so the paths below do not depend on the folder the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '../..')
const fixture = (name: string): string => resolve(root, 'tests/fixtures/boundaries', name)

describe('folder import rules', () => {
  const eslint = new ESLint({ cwd: root })

  /** The layer rule's messages for the fixture's text linted as a file at `path`. */
  async function refusals(name: string, path: string): Promise<string[]> {
    // The fixture's text is linted under a path it does not have on disk:
    // `shell-imports-library.ts` is judged as `shell/boundary.ts`, so the layer is taken from the
    // pretended place.
    const [result] = await eslint.lintText(readFileSync(fixture(name), 'utf8'), { filePath: resolve(root, path) })
    // Other rules may complain about a fixture without affecting the result; an empty list says
    // only that the layer rule reported nothing.
    return result.messages.filter((m) => m.ruleId === 'orvelle/layers').map((m) => m.message)
  }

  it.each([
    ['library-imports-renderer.ts', 'library/boundary.ts', /library\/ may not import from renderer\//],
    ['shell-imports-renderer.ts', 'shell/boundary.ts', /shell\/ may not import from renderer\//],
    ['shell-imports-library.ts', 'shell/boundary.ts', /shell\/ may not import from library\//],
    ['testbed-imports-common.ts', 'testbed/boundary.ts', /testbed\/ may not import from common\//],
    ['common-imports-node.ts', 'common/boundary.ts', /no Node modules \(node:path\)/],
  ])('%s is refused as %s', async (name, path, message) => {
    const found = await refusals(name, path)
    // Exactly one message: a fixture that broke the rule twice, or was reported twice for one
    // import, would fail here.
    expect(found).toHaveLength(1)
    expect(found[0]).toMatch(message)
  })

  it('lets the client import the framework and common/', async () => {
    expect(await refusals('renderer-imports-library.ts', 'renderer/boundary.ts')).toEqual([])
  })

  it('lets no file of the framework walk, import or type-import the client, the registry neither', async () => {
    // Three ways to reach the client: a glob walk, a plain import and an inline type import. Each
    // must give one refusal by itself.
    const uses = [
      "export const services = import.meta.glob('../renderer/utils/*.ts', { eager: true })\n",
      "import { bindDbSlots } from '../renderer/utils/datastore'\nexport { bindDbSlots }\n",
      "export type Db = import('../renderer/utils/datastore').UserDb\n",
    ]
    // Like `refusals`, but takes the source text directly, as these cases have no fixture file.
    const lint = async (text: string, path: string) =>
      (await eslint.lintText(text, { filePath: resolve(root, path) }))[0].messages
        .filter((m) => m.ruleId === 'orvelle/layers')
        .map((m) => m.message)
    for (const text of uses) {
      for (const path of ['library/index.ts', 'library/registry.ts', 'library/clientImages.ts', 'library/walk.ts']) {
        const found = await lint(text, path)
        // Twelve combinations run in one test, so the path and text are put in the failure message
        // to tell which one broke.
        expect(found, `${path}: ${text}`).toHaveLength(1)
        expect(found[0]).toMatch(/library\/ may not import from renderer\//)
      }
    }
  })

})

describe('TypeScript projects', () => {
  /** The diagnostics of the fixture compiled alone with a project's options. */
  function typeErrors(project: string, name: string): string[] {
    const parsed = ts.getParsedCommandLineOfConfigFile(resolve(root, project), {}, {
      ...ts.sys,
      // The compiler reports an unreadable config through this callback; throwing stops the test
      // with the real cause instead of going on without options.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'))
      },
    })
    if (!parsed) throw new Error(`${project} not read`)
    // Only the project's options are used, not its file list: the fixture is the sole root, and
    // other files come in just through its imports and the configured libs and types.
    const program = ts.createProgram({ rootNames: [fixture(name)], options: parsed.options })
    // Flattening joins a nested diagnostic into one text, so the inner reasons can be matched as
    // well as the headline.
    return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
  }

  // Each listed text must occur somewhere in the joined diagnostics; further errors do not fail
  // the case.
  it.each([
    ['tsconfig.node.json', 'shell-uses-dom.ts', ["Cannot find name 'document'"]],
    ['tsconfig.json', 'page-uses-node.ts', ["Cannot find name 'process'"]],
    ['tsconfig.json', 'page-wrong-payload.ts', ["Argument of type '42' is not assignable"]],
    ['tsconfig.json', 'page-wrong-channel.ts', [`Argument of type '"window-fontsize"' is not assignable to parameter of type 'never'`]],
    ['tsconfig.node.json', 'shell-wrong-payload.ts', ['"lost"', "Types of parameters 'on' and 'payload' are incompatible"]],
  ])('%s refuses %s', (project, name, messages) => {
    const found = typeErrors(project, name).join('\n')
    for (const message of messages) expect(found).toContain(message)
  })

  // The first two rows swap the projects of the refusals above: `shell-uses-dom.ts` fails under
  // `tsconfig.node.json` but must give no diagnostics at all under `tsconfig.json`.
  it.each([
    ['tsconfig.json', 'shell-uses-dom.ts'],
    ['tsconfig.node.json', 'page-uses-node.ts'],
    ['tsconfig.json', 'page-right-channels.ts'],
    ['tsconfig.node.json', 'shell-right-payloads.ts'],
  ])('%s accepts %s, so the refusal above is the project and not the file', (project, name) => {
    expect(typeErrors(project, name)).toEqual([])
  })
})
