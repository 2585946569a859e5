/** The app's shared state, one store per namespace. */
export { useSessionStore } from './session'
export { useChatStore } from './chat'
export { useMsgStore } from './msg'
export { useMemoNoteStore } from './memo-note'
export { useUserNoteStore } from './user-note'
export { usePointsTaskStore } from './points-task'
export { usePointGoodsStore } from './point-goods'
