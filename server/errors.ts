/** A refusal for the member: status 400 with `{ code: 0, msg }`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

/** A refusal of a missing or unknown token: status 401. */
export class NotLoggedIn extends Refusal {
  constructor(message = '请先登录') {
    super(message, 401)
  }
}
