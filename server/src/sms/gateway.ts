import type { Config } from '../config'

export interface SmsMessage {
  phone: string
  template: string
  code: string
}

/** the longest a send may take before it counts as failed */
export const SMS_SEND_TIMEOUT_MS = 10_000

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>
}

/** Development only: the code appears on the server's console instead of a phone. */
export class LogSmsGateway implements SmsGateway {
  async send(m: SmsMessage) {
    // on a line of its own, so that it stands out among the request lines
    console.log(`\n  ▶ 短信验证码  ${m.phone}  ${m.code}   (模板 ${m.template}，5分钟内有效)\n`)
  }
}

export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}
  async send(m: SmsMessage) {
    const res = await this.fetchImpl(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ phone: m.phone, template: m.template, params: [m.code] }),
      signal: AbortSignal.timeout(SMS_SEND_TIMEOUT_MS),
    })
    if (!res.ok) throw new Error(`SMS provider answered ${res.status}`)
  }
}

export class MemorySmsGateway implements SmsGateway {
  readonly sent: SmsMessage[] = []
  failNext = false
  async send(m: SmsMessage) {
    if (this.failNext) {
      this.failNext = false
      throw new Error('gateway down')
    }
    this.sent.push(m)
  }
  lastCode(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.code
  }
}

export function createSmsGateway(config: Config): SmsGateway {
  if (config.smsGateway === 'http') return new HttpSmsGateway(config.smsHttpUrl, config.smsHttpToken)
  if (config.smsGateway === 'memory') return new MemorySmsGateway()
  return new LogSmsGateway()
}
