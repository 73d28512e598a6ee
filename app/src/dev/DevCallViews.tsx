// Each call view with sample inputs, one per ?view=…, for screenshots at phone size. The call stage
// shows the camera (a browser's fake one under test) as both pictures.
import { streamHandle } from '@oakwatch/rtc';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  CallEndedView,
  CallStage,
  IdentityErrorView,
  IdleView,
  IncomingCallView,
  UnansweredView,
} from '../calling/views/CallViews';

const none = () => {};

/**
 * The handle stays null until the browser grants the camera, and for good if it refuses: a refusal
 * is swallowed, so the stage is simply given null URLs.
 */
function useCamera(wanted: boolean): string | null {
  const [handle, setHandle] = useState<string | null>(null);
  useEffect(() => {
    // Outside a browser, or on a page in an insecure context, `navigator.mediaDevices` can be
    // missing; the handle then stays null.
    if (!wanted || typeof navigator === 'undefined' || !navigator.mediaDevices) return;
    let live = true;
    navigator.mediaDevices.getUserMedia({ video: true, audio: false }).then(
      (stream) => {
        // The permission prompt can outlast the view; once the cleanup has cleared `live`, a late
        // stream sets no state.
        if (live) setHandle(streamHandle(stream as never));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  return handle;
}

export function DevCallViews({ view }: { view: string }) {
  // Called for every view because hooks must run in the same order at each render; the flag
  // decides whether the camera is asked for.
  const camera = useCamera(view === 'connected');
  // Shared by the calling and connected cases. Both picture URLs are null here, and only the
  // connected case replaces them.
  const stage = {
    remoteUrl: null,
    localUrl: null,
    placedCall: true,
    ringingNames: ['王小明', '王小華'],
    peerName: '王小明',
    callSeconds: 0,
    speakerOn: true,
    onToggleSpeaker: none,
    onHangUp: none,
  };
  const body = (() => {
    switch (view) {
      case 'pick':
        return <IdentityErrorView onRetry={none} />;
      case 'idle':
        return (
          <IdleView
            contacts={['王小明', '王小華']}
            adaptive
            lastSummary="18:02 起 3 分 12 秒｜平均 1.4 Mbps，丟包 0.3%"
            lines={[]}
            showLog={false}
            onDial={none}
            onToggleAdaptive={none}
            onToggleLog={none}
            onExportLog={none}
          />
        );
      case 'ringing':
        return <IncomingCallView peerName="王阿嬤" onAnswer={none} onDecline={none} />;
      case 'ringing-family':
        return <IncomingCallView peerName="王小明" kind="family" onAnswer={none} onDecline={none} />;
      case 'calling':
        return <CallStage {...stage} connected={false} />;
      case 'connected':
        // Props after the spread win: one camera handle fills both pictures, and 65 replaces 0, a
        // call of 1 minute 5 seconds.
        return <CallStage {...stage} connected remoteUrl={camera} localUrl={camera} callSeconds={65} />;
      case 'unanswered':
        return (
          <UnansweredView
            reason="no-answer"
            alertSent
            onRedial={none}
            onBack={none}
            phones={[
              { name: '王小明', phone: '+886912345678' },
              { name: '陳美玲', phone: '+886987654321' },
            ]}
            onDial={none}
          />
        );
      case 'unanswered-family':
        return <UnansweredView reason="no-answer" alertSent={false} kind="family" onRedial={none} onBack={none} />;
      case 'no-guardian':
        return <UnansweredView reason="no-guardian" alertSent onRedial={none} onBack={none} />;
      // Reached by any name not listed above. A URL with no view parameter does not end here, as
      // the route turns it into 'idle'.
      default:
        return <CallEndedView outcome="answered-elsewhere" onBack={none} />;
    }
  })();
  return <SafeAreaProvider>{body}</SafeAreaProvider>;
}
