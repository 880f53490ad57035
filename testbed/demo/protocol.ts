// What the testbed and the demo far end's page hand each other.

export interface DemoBoot {
  wsUrl: string
  domain: string
  port: number
  line: { user: string; password: string }
  caller: { user: string; password: string }
}

/** How a ring went: the user's line rang, or why it did not. */
export type RingResult = { ringing: true } | { ringing: false; why: string }

/** What the page offers the testbed, on its global object. */
export interface DemoPage {
  __demo: {
    boot(options: DemoBoot): Promise<void>
    ring(target: string, headers: string[]): Promise<RingResult>
  }
}
