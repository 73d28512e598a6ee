/*
 * Checks the pure functions behind the home screen's guarding status and its idle check. Each
 * guarding case starts from a state without limitations, overlays the fields that differ and gives
 * the same merged state to the pill and the reminder card, so their two separate priority orders
 * are pinned side by side. The idle table works alike, changing one fact per row.
 */
import { describe, expect, it } from 'vitest';
import { COLORS } from '../config/constants';
import { guardStatusPill, isHomeIdle, reminderCard, type GuardState } from './guardStatus';

/**
 * hasGuardians is true so that a restricted background counts: with false, guardLimitations leaves
 * 'battery' out.
 */
const FINE: GuardState = {
  isMonitoring: true,
  anchorStarted: true,
  sensorAlive: true,
  notificationsAllowed: true,
  backgroundUnrestricted: true,
  activityAllowed: true,
  hasGuardians: true,
};

describe('guarding status', () => {
  // [what differs from a phone where everything works, pill text, card, more]
  const cases: Array<[Partial<GuardState>, string, string | null, number]> = [
    [{}, '守護中', null, 0],
    [{ sensorAlive: null }, '守護中', null, 0],
    [{ isMonitoring: false, notificationsAllowed: false, sensorAlive: false }, '守護暫停', 'sensor', 1],
    [{ anchorStarted: false }, '守護受限（背景可能中斷）', null, 0],
    [{ anchorStarted: false, activityAllowed: false }, '守護受限（身體活動未授權）', 'activity', 0],
    [{ activityAllowed: false, sensorAlive: false }, '守護受限（感測器未回應）', 'sensor', 1],
    [{ sensorAlive: false, backgroundUnrestricted: false }, '守護受限（省電未設定）', 'sensor', 1],
    // Revoked after guarding started, with a silent sensor: the sensor card leads, the pill names notifications.
    [{ notificationsAllowed: false, sensorAlive: false }, '守護受限（通知未開啟）', 'sensor', 1],
    [{ notificationsAllowed: false, backgroundUnrestricted: false, activityAllowed: false }, '守護受限（通知未開啟）', 'notifications', 2],
    [{ backgroundUnrestricted: false, activityAllowed: false, anchorStarted: false }, '守護受限（省電未設定）', 'battery', 1],
    // Nobody's ward is not asked about power saving.
    [{ backgroundUnrestricted: false, hasGuardians: false }, '守護中', null, 0],
    [{ backgroundUnrestricted: false, hasGuardians: false, activityAllowed: false }, '守護受限（身體活動未授權）', 'activity', 0],
  ];

  it.each(cases)('%j → %s, card %s (+%i)', (diff, text, kind, more) => {
    // Example: with sensorAlive and backgroundUnrestricted false, the limits are sensor and
    // battery. The pill's order meets battery first, the card's order meets sensor first and
    // counts 1 more.
    const state = { ...FINE, ...diff };
    expect(guardStatusPill(state).text).toBe(text);
    const card = reminderCard(state);
    expect(card?.card.kind ?? null).toBe(kind);
    // Rows without a card skip this check, so their 0 appears only in the test's name.
    if (card) expect(card.more).toBe(more);
  });

  it('colours the dot by state', () => {
    expect(guardStatusPill(FINE).dot).toBe(COLORS.success);
    expect(guardStatusPill({ ...FINE, anchorStarted: false }).dot).toBe(COLORS.warning);
    expect(guardStatusPill({ ...FINE, isMonitoring: false }).dot).toBe(COLORS.textSecondary);
  });
});

describe('idle moment for an update', () => {
  // Every fact has the value isHomeIdle requires, so a condition dropped from its chain fails the
  // row that changes that fact.
  const idle = { screenFocused: true, callBusy: false, fallState: 'idle', sosCountdownVisible: false, sosHolding: false };
  it.each([
    [{}, true],
    [{ screenFocused: false }, false],
    [{ callBusy: true }, false],
    [{ fallState: 'confirming' }, false],
    [{ fallState: 'alert_sent' }, false],
    [{ sosCountdownVisible: true }, false],
    [{ sosHolding: true }, false],
  ])('%j → %s', (diff, expected) => {
    expect(isHomeIdle({ ...idle, ...diff })).toBe(expected);
  });
});
