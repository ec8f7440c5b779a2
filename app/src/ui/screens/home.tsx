// Placeholder until the home screen lands; the shell renders it as the signed-in bottom screen.
export function HomeScreen() {
  return null;
}
