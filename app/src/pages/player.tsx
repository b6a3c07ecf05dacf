// Not built yet: the caption of the video on an empty page that Back closes.
import type { PlayerArgs } from '../common/screens';

export function PlayerWidget(props: PlayerArgs) {
  return (
    <div dir="rtl" style={{ padding: 40, fontSize: 24, fontWeight: 700 }}>
      {props.videoTitle}
    </div>
  );
}
