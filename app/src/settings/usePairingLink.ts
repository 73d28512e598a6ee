// A pairing link that opened the app: asked about once the user is known, then forgotten.
import { useEffect } from 'react';

import { confirm, notify } from '../ui/dialogs';
import { usePendingPairing } from '../pairing/PendingPairingContext';
import { linkedWardQuestion, pairLinkedWard } from '../pairing';
import type { SettingsDeps } from './settingsDeps';
import type { SettingsData } from './useSettingsData';

export function usePairingLink(deps: SettingsDeps, { profile, reload }: SettingsData): void {
  const { pending, clear } = usePendingPairing();
  const { uid, displayName } = profile;
  useEffect(() => {
    // A link that arrives before the profile is loaded waits here; the effect runs again once uid
    // is known.
    if (!pending || uid === '') return;
    // Cleared before the question, because a changed displayName runs this effect again and a
    // request still pending would be asked about twice.
    clear();
    void (async () => {
      if (!(await confirm(linkedWardQuestion(pending)))) return;
      const outcome = await pairLinkedWard(deps.pairings, pending, displayName);
      notify(outcome.title, outcome.message);
      // Listens again only if a list's listener had failed; otherwise the live lists bring the new
      // pairing themselves.
      if (outcome.paired) reload();
    })();
  }, [pending, uid, clear, deps, displayName, reload]);
}
