import { ElMessage, ElMessageBox } from 'element-plus'
import { unreachable } from './catalogue.ts'

/**
 * The change step of a page that edits a list in place: `change(run, done)` runs a request,
 * says `done`, and reads the page again with `load`. A refusal shows the server's message and
 * reads the page again too (it may have moved meanwhile); a server not reached leaves what the
 * page shows as it is. Answers whether the change was made.
 */
export function useChange(load: () => Promise<void>) {
  return async function change(run: () => Promise<unknown>, done = '已保存'): Promise<boolean> {
    let ok = false
    try {
      await run()
      ElMessage.success(done)
      ok = true
    } catch (e) {
      ElMessage.error((e as Error).message)
      if (unreachable(e)) return false
    }
    await load()
    return ok
  }
}

/** Asks for a name of at most `max` characters, trimmed; undefined when cancelled. */
export async function askName(title: string, label: string, value = '', max = 20): Promise<string | undefined> {
  try {
    const answer = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValue: value,
      inputValidator: (text: string) =>
        text.trim() === '' ? `请输入${label}` : text.trim().length > max ? `${label}不能超过${max}个字符` : true,
    })
    return answer.value.trim()
  } catch {
    return undefined
  }
}

/** Asks ("提示") before a change: whether the user chose `button` (确定, or 删除 before a deletion). */
export async function confirmed(message: string, button = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '提示', {
      confirmButtonText: button,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
