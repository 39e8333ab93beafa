/*
 * Typed Vue injection keys that let components inject the navigator and renderer without casts.
 */
import type { InjectionKey } from 'vue'
import type { Navigator } from '../shell/navigator.ts'
import type { IonicNavRenderer } from './nav-renderer.ts'

export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator')
export const RENDERER: InjectionKey<IonicNavRenderer> = Symbol('renderer')
