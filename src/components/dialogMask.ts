/**
 * Props for the mask of a dialog that a tap on the mask closes: the library makes that mask a button without a
 * name, so it is named for screen readers. (Typed loosely: the library's types know only its own props.)
 */
export const DIALOG_MASK = { 'aria-label': '关闭' } as Record<never, never>
