import { deleteById, memberQuit } from '@/api/construction'
import { returnToProjectsTab } from '@/utils/project-screens'

const LEAVE_DELAY = 1000

/**
 * Deleting a project (its creator) or leaving it (anyone else), as the hub and the editor offer it:
 * one call at a time, then the projects tab after the toast. Each page keeps its own leaver.
 */
export function projectLeaver(tag: string): (projectId: string | undefined, creator: boolean) => void {
  let leaving = false
  return (projectId, creator) => {
    if (!projectId || leaving) return
    leaving = true
    ;(creator ? deleteById({ id: projectId }) : memberQuit({ id: projectId })).then(
      () => {
        uni.$emit('measure-list')
        uni.showToast({ title: creator ? '删除成功' : '退出成功', icon: 'none' })
        setTimeout(returnToProjectsTab, LEAVE_DELAY)
      },
      (e) => {
        leaving = false
        console.log(`[${tag}] delete or leave failed`, e)
      },
    )
  }
}
