/*
 * Covers the plumbing the screens share: an event bus, a key-value store with a memory copy, and
 * the helper that keeps a screen's user in step with login and logout. The bus delivers
 * synchronously and remembers the latest payload without replaying it. The store answers reads
 * from memory while writes go to the device one after another, so tests call flush before they
 * look at the backing store. The last test joins bus and helper, with two screens following the
 * same events.
 */
import { describe, expect, it } from 'vitest'
import { MemoryKeyValueStore, type KeyValueStore } from '../src/platform/key-value.ts'
import { EventBus } from '../src/service/event-bus.ts'
import { LocalStore } from '../src/service/local-store.ts'
import type { ScreenEvents } from '../src/shell/scope.ts'
import { followUser, type UserHolder } from '../src/shell/session.ts'

describe('EventBus', () => {
  it('calls every handler in subscription order before publish returns', () => {
    const bus = new EventBus()
    const calls: string[] = []
    bus.subscribe('cart-num', (n) => calls.push(`a${n}`))
    bus.subscribe('cart-num', (n) => calls.push(`b${n}`))
    bus.publish('cart-num', 3)
    calls.push('after')
    // The marker pushed after publish comes last, which shows that the handlers ran inside the
    // call and not in a later task.
    expect(calls).toEqual(['a3', 'b3', 'after'])
  })

  it('drops a publish without subscribers, replays nothing, but keeps the latest payload to read', () => {
    const bus = new EventBus()
    bus.publish('tab-select', { index: 2, classify: 0 })
    const calls: unknown[] = []
    bus.subscribe('tab-select', (p) => calls.push(p))
    expect(calls).toEqual([])
    // A screen created after the publish gets no call, so it has to read the latest payload
    // itself.
    expect(bus.last('tab-select')).toEqual({ index: 2, classify: 0 })
  })

  it('ends one subscription without touching another of the same function', () => {
    const bus = new EventBus()
    const calls: number[] = []
    const handler = (n: number) => calls.push(n)
    const end = bus.subscribe('cart-num', handler)
    bus.subscribe('cart-num', handler)
    // Ends the first subscription only. Removal by function would silence both, giving no call
    // instead of one.
    end()
    bus.publish('cart-num', 1)
    expect(calls).toEqual([1])
  })

  it('lets a handler that subscribes during a publish wait for the next one', () => {
    const bus = new EventBus()
    const calls: string[] = []
    bus.subscribe('logout', () => {
      calls.push('first')
      bus.subscribe('logout', () => calls.push('late'))
    })
    bus.publish('logout')
    // The handlers to call are settled when the publish starts; otherwise one that subscribes
    // again each time could keep a single publish going.
    expect(calls).toEqual(['first'])
  })
})

describe('LocalStore', () => {
  it('reads synchronously what was just written, and a restart finds it', async () => {
    const backing = new MemoryKeyValueStore()
    const store = await LocalStore.open(backing)
    store.set('firstIn', 'true')
    store.setJson('user', { user_id: 7 })
    // Read before flush on purpose: the value must be there even though the device write may still
    // be pending.
    expect(store.get('firstIn')).toBe('true')
    await store.flush()
    // A second store on the same backing stands for a restart, as it shares no memory with the
    // first.
    const again = await LocalStore.open(backing)
    expect(again.getJson('user', {})).toEqual({ user_id: 7 })
  })

  it('clears every key, first-run flag and history included', async () => {
    const backing = new MemoryKeyValueStore({ firstIn: 'true', history_keywords: '["胶"]', ticket: 't' })
    const store = await LocalStore.open(backing)
    store.clear()
    expect(store.get('firstIn')).toBeUndefined()
    await store.flush()
    expect(backing.data.size).toBe(0)
  })

  it('keeps writes in order even when the device store is slow', async () => {
    const log: string[] = []
    const slow: KeyValueStore = {
      readAll: async () => ({}),
      // Writing takes 5 ms while remove and clear finish at once, so without a queue the log would
      // begin with the removal and the old ticket would be written last.
      set: (key, value) => new Promise((resolve) => setTimeout(() => resolve(void log.push(`${key}=${value}`)), 5)),
      remove: async (key) => void log.push(`-${key}`),
      clear: async () => void log.push('clear'),
    }
    const store = await LocalStore.open(slow)
    store.set('ticket', 'a')
    store.remove('ticket')
    store.clear()
    await store.flush()
    expect(log).toEqual(['ticket=a', '-ticket', 'clear'])
  })

  it('answers the fallback for a value that is not JSON', async () => {
    const store = await LocalStore.open(new MemoryKeyValueStore({ agent: '{broken' }))
    // A damaged entry counts as absent, so one bad value does not stop the caller.
    expect(store.getJson('agent', {})).toEqual({})
  })

  it('starts empty when the device store cannot be read', async () => {
    const broken: KeyValueStore = Object.assign(new MemoryKeyValueStore(), {
      readAll: () => Promise.reject(new Error('locked')),
    })
    // Opening must not reject here: the app can still start, just as if nothing had been stored.
    const store = await LocalStore.open(broken)
    expect(store.get('user')).toBeUndefined()
  })
})

describe('followUser', () => {
  it('gives each screen its own copy of the user of a "login", empties it on "logout", then runs the reaction', () => {
    const bus = new EventBus()
    // Only the subscribe function is supplied, bound to the bus because it is passed on without
    // its object.
    const events = { on: bus.subscribe.bind(bus) } as unknown as ScreenEvents
    const reactions: string[] = []
    const a: UserHolder = { ctx: { events }, userinfo: {} }
    const b: UserHolder = { ctx: { events }, userinfo: {} }
    followUser(a, {
      login: (user) => reactions.push(`login ${String(user.user_id)}`),
      logout: () => reactions.push('logout'),
    })
    // The second screen passes no reactions and must still have its user kept up to date.
    followUser(b)
    const user = { user_id: 7, user_name: 'demo' }
    bus.publish('login', { user, ticket: 't' })
    a.userinfo.user_name = 'changed'
    // The name was changed on the first screen only; the second screen and the published object
    // keep theirs, so neither shares an object with it.
    expect([b.userinfo, user.user_name]).toEqual([{ user_id: 7, user_name: 'demo' }, 'demo'])
    bus.publish('logout')
    expect([a.userinfo, b.userinfo, reactions]).toEqual([{}, {}, ['login 7', 'logout']])
  })
})
