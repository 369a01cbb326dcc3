export function SettingScreen() {
  return <div>Settings</div>;
}
