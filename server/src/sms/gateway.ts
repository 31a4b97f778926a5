import type { Config } from '../config'

export interface SmsMessage {
  phone: string
  template: string
  code: string
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>
}

/** Development only: the code appears on the server's console instead of a phone. */
export class LogSmsGateway implements SmsGateway {
  async send(m: SmsMessage) {
    console.log(`[sms] to ${m.phone} template ${m.template}: 您的验证码是 ${m.code}，5分钟内有效。`)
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
      signal: AbortSignal.timeout(10_000),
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
