// Not built yet: the main shell.
export function PagesWidget() {
  return <div />;
}
