import { appCallControllerDeps } from './callControllerDeps';
import { SosCallScreen } from './SosCallScreen';

export function SosCallTabScreen() {
  return <SosCallScreen makeDeps={appCallControllerDeps} />;
}
