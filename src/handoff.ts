/**
 * What the shell hands to the layers below it as it starts, so that they need not import it: the way back to the
 * login screen (for the request client's 401) and the element the app is drawn in (for the screen metrics).
 * Nothing here imports anything: the shell loads it with the app's first file.
 */
let openLogin: () => void = () => undefined
let frame: HTMLElement | null = null

export function setLoginAction(action: () => void): void {
  openLogin = action
}

export function toLogin(): void {
  openLogin()
}

export function setAppFrame(element: HTMLElement | null): void {
  frame = element
}

export function appFrame(): HTMLElement | null {
  return frame
}
