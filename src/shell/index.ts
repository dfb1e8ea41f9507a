export { push, relaunch, switchTab, goBack } from './navigator'
export { onLoad, onShow, onHide, onUnload } from './screen'
export type { Query } from './address'
