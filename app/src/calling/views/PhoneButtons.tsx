// "打電話" on the call views: when the video did not get through, the family member's own phone,
// through the OS dialler. A person without a known number gets no button.
import { StyleSheet, Text, View } from 'react-native';

import { SecondaryButton } from '../../ui/formControls';
import { COLORS } from '../../config/constants';
import { displayedPhone } from '../../pairing/familyPhones';

export interface PhonePerson {
  name: string;
  phone: string;
}

/** The other side of a call that did not get through, found by the name the call carried. */
export function peopleToRing(
  family: {
    wards: readonly (PhonePerson & { names?: readonly string[] })[];
    guardians: readonly (PhonePerson & { names?: readonly string[] })[];
  },
  peerName: string,
): PhonePerson[] {
  return [...family.wards, ...family.guardians].filter(
    (p) => p.name === peerName || (p.names ?? []).includes(peerName),
  );
}

export function PhoneButtons({ people, onDial }: { people: readonly PhonePerson[]; onDial?: (phone: string) => void }) {
  const dialable = people.filter((p) => p.phone !== '');
  if (!onDial || dialable.length === 0) return null;
  return (
    <View style={styles.list} testID="call.phones">
      {dialable.map((p, i) => (
        <View key={`${p.phone}-${i}`} style={styles.row}>
          <SecondaryButton label={`打電話給 ${p.name}`} onPress={() => onDial(p.phone)} testID={`call.dial.${i}`} />
          <Text style={styles.number}>{displayedPhone(p.phone)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 12 },
  row: { gap: 4 },
  number: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
});
