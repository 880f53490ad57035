// The call rate lookup of the registry (`$renderer.rate`): the main window's relay answers the
// dial and call windows' rate requests with `getCallRate`; the steps of the lookup are offered
// too.
import { createRateService, type RateService } from './rate/service'
import { windowRatePorts } from './rate/window'

let current: RateService | undefined

/** The window's rate service. */
export function rateService(): RateService {
  current ??= createRateService(windowRatePorts())
  return current
}

export const rate = {
  getCallRate: (query?: Parameters<RateService['getCallRate']>[0]) => rateService().getCallRate(query),
  queryVoiceOutboundRateList: (code: unknown) => rateService().queryVoiceOutboundRateList(code),
  preprocessRateRules: (rows: readonly unknown[], source: unknown) => rateService().preprocessRateRules(rows, source),
  findBestMatchingRate: (...args: Parameters<RateService['findBestMatchingRate']>) => rateService().findBestMatchingRate(...args),
  getRateByCountrycode: (code: unknown) => rateService().getRateByCountrycode(code),
}

export default rate
