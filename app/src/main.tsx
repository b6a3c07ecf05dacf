import { render } from 'preact';
import { applyDesignSpace } from './toolkit/design';
import { Navigator, NavigatorState, pageRoute } from './toolkit/navigator';
import { installFonts } from './toolkit/theme';

function main(): void {
  installFonts();
  const root = document.getElementById('root')!;
  applyDesignSpace(root);
  const navigator = new NavigatorState([pageRoute(() => <div />, { name: 'SetupWidget' })]);
  render(<Navigator state={navigator} />, root);
}

main();
