/** Native builds embed the icon font; nothing to install at start. */
export function installIconFont(): void {}
