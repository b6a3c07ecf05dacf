// Not built yet: the title's name on an empty page that Back closes.
export function MovieWidget(props: { id: string; title: string; imageUrl: string }) {
  return (
    <div dir="rtl" style={{ padding: 40, fontSize: 24, fontWeight: 700 }}>
      {props.title}
    </div>
  );
}
