/** Native builds embed the icon font; nothing to install at start. */
export function installIconFont(_fonts: Record<string, unknown>): void {}
