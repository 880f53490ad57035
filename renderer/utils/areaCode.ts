// North American area codes of Canada and of the United States (with its territories), as text.
// The lists are generated from the phone-number library's metadata by scripts/areaCode.mjs, so
// they carry the newer overlay codes too; no code is in both (819, for one, is Quebec's alone).
import CA from '../data/areaCode/CA.json'
import US from '../data/areaCode/US.json'

export interface AreaCodeMap {
  CA: readonly string[]
  US: readonly string[]
}

export const areaCodeMap: AreaCodeMap = { CA, US }

export default areaCodeMap
