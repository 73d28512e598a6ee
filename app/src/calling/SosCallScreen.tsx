// The Video tab: the call controller, online while the main tabs exist, and the view its phase picks.
import { streamHandle } from '@oakwatch/rtc';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { defaultAlertActionDeps, dialWard } from '../alerts/alertActions';
import { useFamilyPhones } from '../pairing/FamilyPhonesProvider';
import { CallController, type CallControllerDeps } from './CallController';
import { peopleToRing } from './views/PhoneButtons';
import {
  CallEndedView,
  CallStage,
  IdentityErrorView,
  IdleView,
  IncomingCallView,
  UnansweredView,
} from './views/CallViews';

type Tabs = { Home: undefined; Video: undefined };

export function CallControllerView({
  controller,
  onDial = (phone) => void dialWard(defaultAlertActionDeps(), phone),
}: {
  controller: CallController;
  /** "打電話" on the unanswered and missed-call views. */
  onDial?: (phone: string) => void;
}) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const family = useFamilyPhones();
  switch (s.phase) {
    case 'pick':
      return <IdentityErrorView onRetry={() => controller.retryNow()} />;
    case 'idle':
      return (
        <IdleView
          contacts={s.contacts}
          adaptive={s.adaptive}
          lastSummary={s.lastSummary}
          lines={s.lines}
          showLog={s.showLog}
          onDial={() => void controller.dial(null)}
          onToggleAdaptive={() => controller.toggleAdaptive()}
          onToggleLog={() => controller.toggleLog()}
          onExportLog={() => void controller.exportSessions()}
        />
      );
    case 'ringing':
      return (
        <IncomingCallView
          peerName={s.peerName}
          kind={s.callKind}
          onAnswer={() => void controller.answer()}
          onDecline={() => void controller.decline()}
        />
      );
    case 'calling':
    case 'connected':
      return (
        <CallStage
          connected={s.phase === 'connected'}
          remoteUrl={s.remoteUrl ? streamHandle(s.remoteUrl) : null}
          localUrl={s.localUrl ? streamHandle(s.localUrl) : null}
          placedCall={s.placedCall}
          ringingNames={s.ringingNames}
          peerName={s.peerName}
          callSeconds={s.callSeconds}
          speakerOn={s.speakerOn}
          onToggleSpeaker={() => void controller.toggleSpeaker()}
          onHangUp={() => void controller.hangUp()}
        />
      );
    case 'unanswered':
      return (
        <UnansweredView
          reason={s.reason}
          alertSent={s.alertSent}
          onRedial={() => void controller.redial()}
          onBack={() => controller.back()}
          // An SOS rings the guardians; a video call placed to one person, that person.
          phones={s.callKind === 'sos' ? family.guardians : peopleToRing(family, s.peerName)}
          onDial={onDial}
        />
      );
    case 'ended':
      return (
        <CallEndedView
          outcome={s.outcome}
          kind={s.callKind}
          onBack={() => controller.back()}
          phones={peopleToRing(family, s.peerName)}
          onDial={onDial}
        />
      );
  }
}

/** The screen owns one controller: made at mount, stopped at unmount. */
export function SosCallScreen({ makeDeps }: { makeDeps: (navigate: CallControllerDeps['navigate']) => CallControllerDeps }) {
  const navigation = useNavigation<NavigationProp<Tabs>>();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const makeDepsRef = useRef(makeDeps);
  const [controller, setController] = useState<CallController | null>(null);
  // Made inside the effect, so a re-run effect gets a fresh controller rather than a stopped one.
  useEffect(() => {
    const made = new CallController(makeDepsRef.current((tab) => navigationRef.current.navigate(tab)));
    made.start();
    setController(made);
    return () => made.stop();
  }, []);
  return controller ? <CallControllerView controller={controller} /> : null;
}
