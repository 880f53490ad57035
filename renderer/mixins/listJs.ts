// What the conversation list's two child lists share: their paging flags, the chosen row, the
// request generation that drops results of an earlier kind switch, and the way a choice reaches
// the workspace. Each list draws its own `list`.
import { defineComponent, type ComponentPublicInstance } from 'vue'
import $parent from '../../library/utils/$parent'
import type { Row } from '../utils/lists/more'
import { suspendExecution } from '../utils/lists/sessions'

/** The workspace members the lists call. */
export interface WorkspaceHost {
  handleChooseUser?(row: Row, origin?: unknown): unknown
  friendClick2Chat?(row: Row, touch?: boolean): unknown
  setBackInit?(): unknown
  pageType?: unknown
}

export default defineComponent({
  props: {
    parentName: { type: String, default: 'LeftList' },
  },
  data() {
    return {
      isMinus: false,
      /** A next page is loading. */
      pageLoading: false,
      pageTouchBottomDataIsLoad: false,
      /** The chosen row: its kind, "_" and its id. */
      currentId: -1 as string | number,
      /** The kind listed. */
      type: '',
      /** The kind, "_" and the counter: results of another generation are dropped. */
      requestId: '',
      n: 0,
      parent: false as ComponentPublicInstance | false,
    }
  },
  created() {
    this.parent = $parent(this.$.proxy, this.parentName)
  },
  methods: {
    workspace(): (ComponentPublicInstance & WorkspaceHost) | false {
      return $parent<ComponentPublicInstance & WorkspaceHost>(this.$.proxy, 'Index')
    },
    handleChooseUser(row: Row, origin: unknown = null): void {
      const index = this.workspace()
      if (index) index.handleChooseUser?.(row, origin)
    },
    handleApplyFriend(): void {
      this.currentId = -1
      const index = this.workspace()
      if (!index) return
      index.setBackInit?.()
      index.pageType = 'apply'
    },
    suspendExecution(id: string): boolean {
      return suspendExecution(this, id)
    },
  },
})
