// The settings workspace's place: it takes the whole body below the title bar
// while the store's settingsSection is set. Loaded when first opened.
export function SettingsWorkspace() {
  return null;
}
