// hls.js's light build (no subtitles, alternate renditions or DRM) has the main build's types.
declare module 'hls.js/light' {
  import Hls from 'hls.js';
  export default Hls;
}
