// The call controller, made once above the navigator while anyone is signed in, and its layer: a
// call that rings, is placed, is on, or has just ended covers every tab, the tab bar and the alarm.
// Nothing leaves it silently: the system's back shows the call again, or asks before hanging up.
// The layer is drawn the way sheets are (a window of its own on the phone, a page-wide layer in
// the browser), so that a sheet or detail view open underneath cannot cover the call.
import { streamHandle } from '@oakwatch/rtc';
import { createContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { defaultAlertActionDeps, dialWard } from '../alerts/alertActions';
import { useFamilyPhones } from '../pairing/FamilyPhonesProvider';
import { backGuard as platformBackGuard, type BackGuard } from '../platform/backGuard';
import { Overlay } from '../settings/Overlay';
import { confirm as appConfirm, type ConfirmOptions } from '../ui/dialogs';
import { CallController, type CallControllerDeps } from './CallController';
import { appCallControllerDeps } from './callControllerDeps';
import { isCallLayerPhase } from './callRules';
import {
  CallEndedView,
  CallStage,
  IdentityErrorView,
  IdleView,
  IncomingCallView,
  UnansweredView,
} from './views/CallViews';
import { peopleToRing } from './views/PhoneButtons';

/** What the views need of the controller. */
export type CallControllerLike = Pick<
  CallController,
  | 'subscribe'
  | 'getSnapshot'
  | 'retryNow'
  | 'dial'
  | 'toggleAdaptive'
  | 'toggleLog'
  | 'exportSessions'
  | 'answer'
  | 'decline'
  | 'toggleSpeaker'
  | 'hangUp'
  | 'redial'
  | 'back'
>;

/** The app's call controller for screens that show a call's aftermath (the home's standing alert). */
export const CallControllerContext = createContext<CallController | null>(null);

export const HANG_UP_QUESTION: ConfirmOptions = {
  title: '要結束通話嗎？',
  message: '通話還在進行中。結束後，對方的畫面也會關閉。',
  confirmText: '結束通話',
  cancelText: '繼續通話',
  destructive: true,
};

export function CallControllerView({
  controller,
  onDial = (phone) => void dialWard(defaultAlertActionDeps(), phone),
}: {
  controller: CallControllerLike;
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
          reconnecting={s.reconnecting}
          onToggleSpeaker={() => void controller.toggleSpeaker()}
          onHangUp={() => void controller.hangUp()}
        />
      );
    case 'unanswered':
      return (
        <UnansweredView
          reason={s.reason}
          alertSent={s.alertSent}
          kind={s.callKind}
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
          answeredBy={s.answeredBy}
          onBack={() => controller.back()}
          phones={peopleToRing(family, s.peerName)}
          onDial={onDial}
        />
      );
  }
}

/** Before the controller exists: no call, nothing to show. */
const NO_CALL = { phase: 'pick' } as ReturnType<CallController['getSnapshot']>;
const noSubscription = () => () => {};
const noSnapshot = () => NO_CALL;

export interface CallLayerProps {
  controller: CallControllerLike | null;
  backGuard?: BackGuard;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
}

/**
 * `children` (the tabs) under the call, hidden from screen readers while the call covers them. The
 * system's back during a call: a ringing call stays in front; a call being placed or on asks
 * before it hangs up; an ended call's view is closed, as its "返回" does.
 */
export function CallLayer({
  controller,
  backGuard = platformBackGuard,
  confirm = appConfirm,
  children,
}: CallLayerProps & { children?: ReactNode }) {
  const subscribe = controller?.subscribe ?? noSubscription;
  const getSnapshot = controller?.getSnapshot ?? noSnapshot;
  const s = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const shown = controller !== null && isCallLayerPhase(s.phase);
  const asking = useRef(false);
  const onBack = useRef<() => void>(() => {});
  onBack.current = () => {
    if (!controller) return;
    const phase = controller.getSnapshot().phase;
    if (phase === 'unanswered' || phase === 'ended') {
      controller.back();
      return;
    }
    if ((phase !== 'calling' && phase !== 'connected') || asking.current) return;
    asking.current = true;
    void confirm(HANG_UP_QUESTION)
      .then((hangUp) => {
        const now = controller.getSnapshot().phase;
        if (hangUp && (now === 'calling' || now === 'connected')) void controller.hangUp();
      })
      .finally(() => {
        asking.current = false;
      });
  };
  // One hold for as long as the layer is up, whatever the phases it passes through.
  useEffect(() => (shown ? backGuard.hold(() => onBack.current()) : undefined), [shown, backGuard]);

  return (
    <View style={styles.root}>
      <View
        style={styles.root}
        aria-hidden={shown}
        importantForAccessibility={shown ? 'no-hide-descendants' : 'auto'}
        testID="app.underCall"
      >
        {children}
      </View>
      {/* Above every sheet, detail view and the alarm, as they are drawn; dialogs stay above it. */}
      <Overlay visible={shown && controller !== null} onClose={() => onBack.current()}>
        {controller ? (
          <View style={styles.layer} aria-modal role="dialog" aria-label="視訊通話" testID="call.layer">
            <CallControllerView controller={controller} />
          </View>
        ) : null}
      </Overlay>
    </View>
  );
}

/** The app's call controller: made at mount, stopped at unmount, with the layer over `children`. */
export function CallHost({
  makeDeps = appCallControllerDeps,
  children,
}: {
  makeDeps?: () => CallControllerDeps;
  children: ReactNode;
}) {
  const makeDepsRef = useRef(makeDeps);
  const [controller, setController] = useState<CallController | null>(null);
  // Made inside the effect, so a re-run effect gets a fresh controller rather than a stopped one.
  useEffect(() => {
    const made = new CallController(makeDepsRef.current());
    made.start();
    setController(made);
    return () => made.stop();
  }, []);
  return (
    <CallControllerContext.Provider value={controller}>
      <CallLayer controller={controller}>{children}</CallLayer>
    </CallControllerContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
});
