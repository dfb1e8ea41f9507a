/** Where SMS codes go: printed on the service's console (a real gateway is a later setting). */
export interface SmsSink {
  send(phone: string, text: string): void
}

export function consoleSms(log: (line: string) => void = (line) => console.log(line)): SmsSink {
  return {
    send(phone, text) {
      log(`[sms] ${phone}: ${text}`)
    },
  }
}
