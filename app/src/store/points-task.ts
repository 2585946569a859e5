import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { listPointsTask, type PointsTask } from '@/api/points'
import { sharedLoad } from './shared-load'

export const DAY_SIGN_TASK_KEY = 'day_sign'

/** Signed today, unless a day-sign task exists and is not finished. */
export function isTodaySigned(tasks: PointsTask[]): boolean {
  const daySign = tasks.find((t) => t.taskKey === DAY_SIGN_TASK_KEY)
  return daySign ? Boolean(daySign.finished) : true
}

/** Every task done; an empty list counts as done. */
export function areTasksFinished(tasks: PointsTask[]): boolean {
  return tasks.every((t) => Boolean(t.finished))
}

export const usePointsTaskStore = defineStore('pointsTask', () => {
  const pointsTaskList = ref<PointsTask[]>([])
  const todaySigned = computed(() => isTodaySigned(pointsTaskList.value))
  const taskFinished = computed(() => areTasksFinished(pointsTaskList.value))

  function setPointsTaskList(list: PointsTask[]) {
    pointsTaskList.value = list
  }

  /** A failed load keeps the list as it was. */
  const loadPointsTask = sharedLoad(async () => {
    const result = await listPointsTask()
    const list = result.data?.listPointsTask
    if (Array.isArray(list)) setPointsTaskList(list)
  })

  return { pointsTaskList, todaySigned, taskFinished, setPointsTaskList, loadPointsTask }
})
