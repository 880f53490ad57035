// Stub: replaced by the window services (toasts, confirm, loading overlay).
export type ToastKind = 'success' | 'error' | 'warning'
export interface Overlay { close(): void }
export function message(_text: string, _type: ToastKind = 'success', _customClass = '', _duration?: number): void {}
export function loading(_kind?: number | string, _text?: string): Overlay { return { close() {} } }
