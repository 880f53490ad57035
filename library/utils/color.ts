// The light values of the theme variables, read-only: the same record the variables sheet is made
// from, so a script that measures with them measures what is drawn.
import { theme } from '../styles/theme'

const color: Readonly<Record<string, string>> = Object.freeze({ ...theme.light })

export default color
