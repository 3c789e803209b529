/**
 * What the browser tests drive: bus answers recorded by name, navigation, and one control at a
 * time mounted over the current screen with props the test sets and events it reads back.
 */
import { camelize, defineComponent, h, reactive, ref, render, toHandlerKey, type AppContext, type Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

/**
 * Keys are the names `mount` accepts. Each loader imports its control only when called.
 */
const controls: Record<string, Loader> = {
  'pop-input-view': () => import('@/components/pop-input-view/pop-input-view.vue'),
  'pop-normal': () => import('@/components/pop-normal/pop-normal.vue'),
  'bottom-choose': () => import('@/components/bottom-choose/bottom-choose.vue'),
  'fab-view': () => import('@/components/fab-view/fab-view.vue'),
  'submit-button': () => import('@/components/submit-button/submit-button.vue'),
  'navbar-right': () => import('@/components/navbar-right/navbar-right.vue'),
  'qrcode-view': () => import('@/components/qrcode-view/qrcode-view.vue'),
  'paged-list': () => import('./paged-list.vue'),
}

interface Recorded {
  name: string
  args: unknown[]
}

interface Mounted {
  el: HTMLElement
  state: { props: Record<string, unknown> }
  instance: { value: Record<string, unknown> | null }
}

let mounted: Mounted | null = null
/**
 * `install` hands out this very array and `answers`, so empty them in place; a reassigned array
 * would no longer be the one tests read. Unmounting keeps the entries.
 */
const events: Recorded[] = []
const answers: Recorded[] = []

/**
 * A vnode rendered by hand belongs to no app, so `mount` borrows the running app's context for
 * global components and plugins. Null when there is no app instance.
 */
function appContext(): AppContext | null {
  const app = getApp() as unknown as { $?: { appContext: AppContext } } | undefined
  return app?.$?.appContext ?? null
}

/**
 * The old control goes first, so an unknown name throws with nothing mounted. Await the result
 * before `setProps` or `call`, which need `mounted` set.
 */
async function mount(name: string, options: { props?: Record<string, unknown>; events?: string[] } = {}): Promise<void> {
  unmount()
  const load = controls[name]
  if (!load) throw new Error('no control ' + name)
  const comp = (await load()).default
  const state = reactive({ props: { ...(options.props ?? {}) } })
  const instance = ref<Record<string, unknown> | null>(null)
  const listeners: Record<string, (...args: unknown[]) => void> = {}
  for (const ev of options.events ?? []) {
    // Vue finds listeners by handler key: "update:show" is registered as "onUpdate:show", recorded
    // under its original name, and then writes its first argument to `state.props.show`.
    listeners[toHandlerKey(camelize(ev))] = (...args: unknown[]) => {
      events.push({ name: ev, args })
      // Two-way props follow the control's request, as a host screen would.
      if (ev.startsWith('update:')) state.props[ev.slice('update:'.length)] = args[0]
    }
  }
  // The render function reads `state.props`, so a changed prop redraws the control, and `ref`
  // fills `instance` for `call`.
  const Host = defineComponent({
    setup: () => () => h(comp, { ...state.props, ...listeners, ref: instance }),
  })
  const el = document.createElement('div')
  el.className = 'automation-host'
  el.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#f5f6f8;overflow:hidden;'
  document.body.appendChild(el)
  const vnode = h(Host)
  vnode.appContext = appContext()
  render(vnode, el)
  mounted = { el, state, instance }
}

function unmount(): void {
  if (!mounted) return
  // Rendering null runs the control's unmount hooks while its element is still in the page.
  render(null, mounted.el)
  mounted.el.remove()
  mounted = null
}

function setProps(patch: Record<string, unknown>): void {
  if (mounted) Object.assign(mounted.state.props, patch)
}

/**
 * Throws both when nothing is mounted and when the instance has no such function.
 */
function call(method: string, ...args: unknown[]): unknown {
  const target = mounted?.instance.value
  const fn = target?.[method]
  if (typeof fn !== 'function') throw new Error('no method ' + method)
  return (fn as (...a: unknown[]) => unknown)(...args)
}

/**
 * Each call adds another listener, so recording a name twice stores every answer twice until
 * `off`.
 */
function record(name: string): void {
  uni.$on(name, (...args: unknown[]) => answers.push({ name, args }))
}

function navigateTo(url: string): Promise<void> {
  return new Promise((resolve, reject) => uni.navigateTo({ url, success: () => resolve(), fail: (e) => reject(new Error(e.errMsg)) }))
}

export function install(): void {
  ;(window as unknown as { __automation: unknown }).__automation = {
    ready: true,
    events,
    answers,
    mount,
    unmount,
    setProps,
    call,
    bus: { record, emit: (name: string, payload: unknown) => uni.$emit(name, payload), off: (name: string) => uni.$off(name) },
    navigateTo,
    pages: () => getCurrentPages().length,
  }
}
