// Writes the North American area-code lists (renderer/data/areaCode/CA.json and US.json) from the
// phone-number library's metadata. Run once after a library upgrade and commit the output:
//   node scripts/areaCode.mjs
// An area code belongs to a list when some number under it is valid for that list's regions, as
// the library's own validity test decides, so the lists agree with the numbers the client accepts.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parsePhoneNumber } from 'libphonenumber-js/max'

// The United States with the territories that dial under its plan.
const regionsOf = {
  CA: ['CA'],
  US: ['US', 'PR', 'VI', 'GU', 'AS', 'MP'],
}

// Area codes and exchange codes both start with 2 to 9.
const found = new Map()
for (let area = 200; area <= 999; area++) {
  const regions = new Set()
  for (let exchange = 200; exchange <= 999; exchange++) {
    const number = parsePhoneNumber(`+1${area}${exchange}1234`)
    if (number.isValid() && number.country) regions.add(number.country)
  }
  found.set(String(area), regions)
}

const out = new URL('../renderer/data/areaCode/', import.meta.url)
for (const [name, regions] of Object.entries(regionsOf)) {
  const codes = [...found].filter(([, seen]) => regions.some((r) => seen.has(r))).map(([code]) => code)
  const file = fileURLToPath(new URL(`${name}.json`, out))
  writeFileSync(file, JSON.stringify(codes) + '\n')
  console.log(`${name}: ${codes.length} area codes -> ${file}`)
}
