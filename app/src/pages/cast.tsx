// Not built yet: an empty page that Back closes.
export function CastWidget(_props: { id: string; name: string; imageUrl: string }) {
  return <div />;
}
