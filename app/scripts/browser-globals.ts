/**
 * The installed app's service layer has no page: `document`, `window` and `localStorage` do not
 * exist there, and a module that reaches one unguarded throws at the first call. This finds such
 * reaches in the rendered code of our own modules in the App service bundle. A reach counts as
 * guarded inside a `typeof` check of one of these globals (an `if`, `?:`, `&&`/`||`, or an early
 * return before it). Code that needs a page runs in a render module of the page's view layer,
 * which is not part of this bundle.
 */
import type { Plugin } from 'vite'
import { parseAst } from 'rollup/parseAst'

export const BROWSER_GLOBALS = ['document', 'window', 'localStorage'] as const

export interface GlobalReach {
  name: string
  /** Offset in the code. */
  at: number
  guarded: boolean
}

type Node = { type: string; start: number; end: number; [k: string]: unknown }

const isNode = (v: unknown): v is Node => !!v && typeof v === 'object' && typeof (v as Node).type === 'string'
const isGlobal = (name: unknown): name is string => typeof name === 'string' && (BROWSER_GLOBALS as readonly string[]).includes(name)

function children(node: Node): [string, Node][] {
  const out: [string, Node][] = []
  for (const [key, value] of Object.entries(node)) {
    if (Array.isArray(value)) for (const v of value) isNode(v) && out.push([key, v])
    else if (isNode(value)) out.push([key, value])
  }
  return out
}

/** Every name the code binds itself (a parameter or a variable called `window` is not the global). */
function boundNames(root: Node): Set<string> {
  const names = new Set<string>()
  const pattern = (p: unknown) => {
    if (!isNode(p)) return
    if (p.type === 'Identifier') names.add(p.name as string)
    else if (p.type === 'ObjectPattern') for (const prop of p.properties as Node[]) pattern(prop.type === 'RestElement' ? prop.argument : prop.value)
    else if (p.type === 'ArrayPattern') for (const el of p.elements as Node[]) pattern(el)
    else if (p.type === 'RestElement') pattern(p.argument)
    else if (p.type === 'AssignmentPattern') pattern(p.left)
  }
  const visit = (n: Node) => {
    if (n.type === 'VariableDeclarator') pattern(n.id)
    if (/Function/.test(n.type)) {
      pattern(n.id)
      for (const p of (n.params as Node[]) ?? []) pattern(p)
    }
    if (n.type === 'ClassDeclaration') pattern(n.id)
    if (n.type === 'CatchClause') pattern(n.param)
    if (/^Import(Default|Namespace)?Specifier$/.test(n.type)) pattern(n.local)
    for (const [, c] of children(n)) visit(c)
  }
  visit(root)
  return names
}

/** +1: true only where a browser global exists; -1: true only where it does not; 0: neither. */
function polarity(test: Node, flags: Set<string>): number {
  if (test.type === 'UnaryExpression' && test.operator === '!') return -polarity(test.argument as Node, flags)
  if (test.type === 'UnaryExpression' && test.operator === 'typeof') return isTypeofGlobal(test) ? 1 : 0
  if (test.type === 'Identifier') return flags.has(test.name as string) ? 1 : 0
  if (test.type === 'BinaryExpression') {
    const [l, r] = [test.left as Node, test.right as Node]
    const check = isTypeofGlobal(l) ? r : isTypeofGlobal(r) ? l : null
    if (!check || check.type !== 'Literal') return 0
    const undef = check.value === 'undefined'
    if (test.operator === '===' || test.operator === '==') return undef ? -1 : 1
    if (test.operator === '!==' || test.operator === '!=') return undef ? 1 : 0
    return 0
  }
  if (test.type === 'LogicalExpression') {
    const [l, r] = [polarity(test.left as Node, flags), polarity(test.right as Node, flags)]
    if (test.operator === '&&') return l > 0 || r > 0 ? 1 : 0
    if (test.operator === '||') return l < 0 || r < 0 ? -1 : 0
  }
  return 0
}

function isTypeofGlobal(n: Node): boolean {
  if (n.type !== 'UnaryExpression' || n.operator !== 'typeof') return false
  const arg = n.argument as Node
  return (arg.type === 'Identifier' && isGlobal(arg.name)) || globalMember(arg) !== null
}

/** `globalThis.document` and the like. */
function globalMember(n: Node): string | null {
  if (n.type !== 'MemberExpression' || n.computed) return null
  const obj = n.object as Node
  const prop = n.property as Node
  return obj.type === 'Identifier' && obj.name === 'globalThis' && isGlobal(prop.name) ? (prop.name as string) : null
}

const exits = (s: Node | undefined): boolean =>
  !!s && (s.type === 'ReturnStatement' || s.type === 'ThrowStatement' || (s.type === 'BlockStatement' && exits((s.body as Node[]).at(-1))))

/** Finds the reaches of browser globals in a script, each marked guarded or not. */
export function browserGlobalReaches(code: string): GlobalReach[] {
  const ast = parseAst(code) as unknown as Node
  const bound = boundNames(ast)
  const reaches: GlobalReach[] = []
  // Names that hold a positive check, such as `const hasPage = typeof document !== 'undefined'`.
  const flags = new Set<string>()
  const walk = (n: Node, guarded: boolean, parent: Node | null, key: string) => {
    if (n.type === 'VariableDeclarator' && isNode(n.init) && (n.id as Node).type === 'Identifier' && polarity(n.init, flags) > 0) flags.add((n.id as Node).name as string)
    if (n.type === 'UnaryExpression' && isTypeofGlobal(n)) return
    const member = globalMember(n)
    if (member) {
      // `globalThis.localStorage?.getItem(...)` asks first.
      const asked = parent?.type === 'MemberExpression' && key === 'object' && parent.optional === true
      reaches.push({ name: member, at: n.start, guarded: guarded || asked })
      return
    }
    if (n.type === 'Identifier' && isGlobal(n.name) && !bound.has(n.name)) {
      const notReference =
        (parent?.type === 'MemberExpression' && key === 'property' && !parent.computed) ||
        (parent?.type === 'Property' && key === 'key' && !parent.computed && !parent.shorthand) ||
        (/Method|PropertyDefinition/.test(parent?.type ?? '') && key === 'key')
      if (!notReference) reaches.push({ name: n.name, at: n.start, guarded })
      return
    }
    if (n.type === 'IfStatement' || n.type === 'ConditionalExpression') {
      const p = polarity(n.test as Node, flags)
      walk(n.test as Node, guarded, n, 'test')
      if (n.consequent) walk(n.consequent as Node, guarded || p > 0, n, 'consequent')
      if (n.alternate) walk(n.alternate as Node, guarded || p < 0, n, 'alternate')
      return
    }
    if (n.type === 'LogicalExpression') {
      const p = polarity(n.left as Node, flags)
      walk(n.left as Node, guarded, n, 'left')
      walk(n.right as Node, guarded || (n.operator === '&&' ? p > 0 : n.operator === '||' ? p < 0 : false), n, 'right')
      return
    }
    if (n.type === 'BlockStatement' || n.type === 'Program') {
      let g = guarded
      for (const s of n.body as Node[]) {
        walk(s, g, n, 'body')
        // `if (typeof document === 'undefined') return` guards the rest of the block.
        if (s.type === 'IfStatement' && !s.alternate && polarity(s.test as Node, flags) < 0 && exits(s.consequent as Node)) g = true
      }
      return
    }
    for (const [k, c] of children(n)) walk(c, guarded, n, k)
  }
  walk(ast, false, null, '')
  return reaches
}

/** Our own sources, as opposed to the kit's and the libraries'. */
function ownModule(id: string, root: string): boolean {
  const clean = id.split('?')[0].replace(/\\/g, '/')
  return !clean.includes('/node_modules/') && (clean.startsWith(root + '/app/src/') || clean.startsWith(root + '/common/src/'))
}

/**
 * Fails the App build when one of our modules in its service bundle reaches a browser global
 * unguarded, and says how many guarded reaches it saw.
 */
export function appBrowserGlobalsCheck(repoRoot: string): Plugin {
  const root = repoRoot.replace(/\\/g, '/')
  return {
    name: 'jht:app-browser-globals',
    generateBundle(_options, bundle) {
      const found: string[] = []
      let modules = 0
      let guarded = 0
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        for (const [id, rendered] of Object.entries(chunk.modules)) {
          if (!ownModule(id, root) || !rendered.code) continue
          if (process.env.APP_CHECK_VERBOSE) console.log(`[app check]   module ${id.slice(root.length + 1)} in ${chunk.fileName}`)
          modules++
          let reaches: GlobalReach[]
          try {
            reaches = browserGlobalReaches(rendered.code)
          } catch (e) {
            found.push(`${id.split('?')[0].slice(root.length + 1)}: not readable (${String(e).slice(0, 80)})`)
            continue
          }
          for (const reach of reaches) {
            if (process.env.APP_CHECK_VERBOSE) console.log(`[app check]   ${id.split('?')[0].slice(root.length + 1)}: ${reach.name}${reach.guarded ? ' (guarded)' : ''}`)
            if (reach.guarded) guarded++
            else {
              const line = rendered.code.slice(0, reach.at).split('\n').length
              found.push(`${id.split('?')[0].slice(root.length + 1)} (rendered line ${line}): ${reach.name}`)
            }
          }
        }
      }
      // The kit writes the styles in a pass of their own; only the service bundle is worth a line.
      if (found.length || 'app-service.js' in bundle) {
        console.log(`[app check] app-service.js: ${modules} of our modules, ${guarded} guarded reaches of ${BROWSER_GLOBALS.join('/')}, ${found.length} unguarded`)
      }
      if (found.length) this.error(`browser-only globals reached unguarded in the App service:\n  ${found.join('\n  ')}`)
    },
  }
}
