export { getItem, setItem, clearAll } from './storage'
export { toast, showLoading, hideLoading, confirm, alert } from './feedback'
export { copyText, copyWithToast, isWebAddress, openExternal, dial, previewImages, watchKeyboardHeight, screenMetrics } from './device'
