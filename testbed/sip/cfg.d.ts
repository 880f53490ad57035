// Text files taken into the code whole (Vite's `?raw`).
declare module '*.cfg?raw' {
  const text: string
  export default text
}
