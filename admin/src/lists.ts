import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'

/** One page of a list as the server answers it. */
export interface Page<Row> {
  rows: Row[]
  total: number
}

/**
 * A list read from the server a page at a time: `fetch` asks for the page `page` of `size`
 * rows (with whatever filters the view holds). `load` reads the current page again, `reload`
 * goes back to the first page (after a filter changed); a refusal is shown as a message.
 */
export function usePagedList<Row>(
  fetch: (page: number, size: number) => Promise<Page<Row>>,
  start: { page?: number; size?: number } = {},
) {
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(start.page ?? 1)
  const size = ref(start.size ?? 20)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const reply = await fetch(page.value, size.value)
      rows.value = reply.rows
      total.value = reply.total
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      loading.value = false
    }
  }

  function reload() {
    page.value = 1
    void load()
  }

  return { rows, total, page, size, loading, load, reload }
}

export type PagedList<Row> = ReturnType<typeof usePagedList<Row>>

/** A list read from the server whole: `load` reads it (again); a refusal is shown as a message. */
export function useRows<Row>(fetch: () => Promise<Row[]>) {
  const rows = ref([]) as Ref<Row[]>
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      rows.value = await fetch()
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      loading.value = false
    }
  }

  return { rows, loading, load }
}
