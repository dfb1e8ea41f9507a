/**
 * The way back to the login screen, for the request client when the service answers 401. The shell gives it
 * as it starts (the request client knows no screens); before that it does nothing.
 */
let openLogin: () => void = () => undefined

export function setLoginAction(action: () => void): void {
  openLogin = action
}

export function toLogin(): void {
  openLogin()
}
