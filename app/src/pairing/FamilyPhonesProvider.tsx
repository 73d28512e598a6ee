// The family's phone numbers for every screen under the main tabs: the ward cards, the alarm, the
// alert detail view and the call views' "打電話".
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { NO_FAMILY_PHONES, openFamilyPhones, type FamilyPhones, type FamilyPhonesDeps } from './familyPhones';

const FamilyPhonesContext = createContext<FamilyPhones>(NO_FAMILY_PHONES);

export function FamilyPhonesProvider({ deps, children }: { deps: FamilyPhonesDeps; children: ReactNode }) {
  const [phones, setPhones] = useState<FamilyPhones>(NO_FAMILY_PHONES);
  useEffect(() => openFamilyPhones(deps, setPhones), [deps]);
  return <FamilyPhonesContext.Provider value={phones}>{children}</FamilyPhonesContext.Provider>;
}

/** The family's numbers; none outside the provider. */
export function useFamilyPhones(): FamilyPhones {
  return useContext(FamilyPhonesContext);
}
