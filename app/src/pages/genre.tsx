// Not built yet: an empty page that Back closes.
export function GenreWidget(_props: { id: string; name: string }) {
  return <div />;
}
