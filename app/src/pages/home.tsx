// Not built yet: the shell shows an empty area for this page.
export function HomeWidget() {
  return <div />;
}
