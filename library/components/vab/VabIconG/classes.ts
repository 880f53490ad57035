// The classes an icon name draws with: the kit's own names alone, the "pd-icon" family with its
// base class, and everything else from the application's icon font.

export function iconClasses(icon: string, prefixClass: string): string[] {
  if (icon.startsWith('el-icon-')) return [icon]
  if (icon.startsWith('pd-icon-')) return ['pd-icon', icon]
  return icon === '' ? [prefixClass] : [prefixClass, icon]
}
