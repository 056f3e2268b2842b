/*
 * Drives the abuse report controller with a mocked post and a mocked dialog callback, so neither a
 * server nor a screen is needed. A test ticks reasons on the controller's reactive report, awaits
 * doReport, then checks what was posted, whether the callback ran and what the state holds. How
 * the post ends is up to the function a test hands to setup: it resolves, throws or stays pending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../zel_lib/contracts';
import { REPORT_FAILED, ReportCtrl } from './report.ctrl';

const contacts = (): Contact[] => [{ id: '2', name: 'Bob', nickname: 'bob', type: 'friend' }];

/**
 * Id '2' belongs to the one contact, so friend is found unless a test passes another id.
 */
function setup(report: (id: string, reasons: string[]) => Promise<void>, id = '2') {
  const received = vi.fn();
  const relation = { report: vi.fn(report) };
  const ctrl = new ReportCtrl({ contacts: { data: contacts() } }, relation, { received }, id);
  return { ctrl, relation, received };
}

describe('ReportCtrl', () => {
  it('"Report Now" is enabled only while a box is ticked, and posts nothing before', async () => {
    const { ctrl, relation } = setup(async () => {});
    expect(ctrl.checkEmpty()).toBe(true);
    await ctrl.doReport();
    expect(relation.report).not.toHaveBeenCalled();
    ctrl.report.fraud = true;
    expect(ctrl.checkEmpty()).toBe(false);
    ctrl.report.fraud = false;
    expect(ctrl.checkEmpty()).toBe(true);
  });

  it.each([
    { ticked: { disturb: true, fraud: false }, reasons: ['disturb'] },
    { ticked: { disturb: false, fraud: true }, reasons: ['fraud'] },
    { ticked: { disturb: true, fraud: true }, reasons: ['disturb', 'fraud'] },
  ])('posts the ticked reasons $reasons and shows the dialog once accepted', async ({ ticked, reasons }) => {
    const { ctrl, relation, received } = setup(async () => {});
    // Written into the existing object, since report is readonly on the controller. The posted
    // order follows the keys of report, disturb before fraud, not the order of ticking.
    Object.assign(ctrl.report, ticked);
    await ctrl.doReport();
    expect(relation.report).toHaveBeenCalledWith('2', reasons);
    expect(received).toHaveBeenCalledTimes(1);
    expect(ctrl.state).toEqual({ sending: false, error: '' });
    expect(ctrl.report).toEqual(ticked);
  });

  it('a refused post shows the error, never the dialog; a later accepted one clears it', async () => {
    // Read anew on every post, so one controller can be refused first and accepted later.
    let refuse = true;
    const { ctrl, received } = setup(async () => {
      if (refuse) throw new Error('403');
    });
    ctrl.report.disturb = true;
    await ctrl.doReport();
    expect(received).not.toHaveBeenCalled();
    expect(ctrl.state.error).toBe(REPORT_FAILED);
    refuse = false;
    await ctrl.doReport();
    expect(received).toHaveBeenCalledTimes(1);
    expect(ctrl.state.error).toBe('');
  });

  it('a second tap while the post is under way sends nothing more', async () => {
    let accept!: () => void;
    const { ctrl, relation } = setup(() => new Promise<void>((resolve) => (accept = resolve)));
    ctrl.report.fraud = true;
    // Not awaited: doReport runs synchronously as far as the post, so sending is already true and
    // accept is already assigned when the next line runs.
    const first = ctrl.doReport();
    await ctrl.doReport();
    accept();
    await first;
    expect(relation.report).toHaveBeenCalledTimes(1);
  });

  it('an id outside the directory has no friend and still reports that id', async () => {
    const { ctrl, relation } = setup(async () => {}, '9');
    expect(ctrl.friend).toBeUndefined();
    ctrl.report.fraud = true;
    await ctrl.doReport();
    expect(relation.report).toHaveBeenCalledWith('9', ['fraud']);
  });
});
