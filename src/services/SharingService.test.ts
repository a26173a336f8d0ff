/*
 * Checks when the messenger counts as available and what text or link then reaches the share port.
 * Every test builds a new service over a fake port through setup, acts on it, and reads what the
 * fake recorded. The port answers asynchronously, so the messenger tests on a device settle before
 * they look again.
 */
import { describe, expect, it } from 'vitest';
import { FakeShare, MemoryLog } from '../platform/fakes';
import { settle } from '../platform/fakes/testApp';
import { reportLink, SharingService } from './SharingService';

function setup(available: boolean, browserPlatform = 'Linux armv8l') {
  const share = new FakeShare(available);
  return {
    share,
    sharing: new SharingService({
      config: { APP_WEB_URL: 'https://vesk.example' },
      share,
      log: new MemoryLog(),
      browserPlatform,
    }),
  };
}

describe('messenger share', () => {
  it("answers false at first on a device, then the platform's yes without asking again", async () => {
    const { share, sharing } = setup(true);
    expect(sharing.canShareViaWhatsApp()).toBe(false);
    // The first call only started the platform's test. Its answer is written to the service when
    // the promise resolves, so a call before this point would still say false and ask again.
    await settle();
    expect(sharing.canShareViaWhatsApp()).toBe(true);
    expect(sharing.canShareViaWhatsApp()).toBe(true);
    expect(share.availabilityChecks).toBe(1);
  });

  it('a desktop browser during development counts as able', () => {
    const { share, sharing } = setup(false, 'Win32');
    expect(sharing.canShareViaWhatsApp()).toBe(true);
    expect(share.availabilityChecks).toBe(0);
  });

  it('forwards a report in four lines once possible, and does nothing before', async () => {
    const { share, sharing } = setup(true);
    // This call is dropped, not queued: it starts the availability test and returns. Only the
    // repeated call after settling sends the text.
    sharing.shareMessage('Einbruch', 'Heute Nacht in der Gartenstraße.');
    await settle();
    expect(share.messages).toEqual([]);
    sharing.shareMessage('Einbruch', 'Heute Nacht in der Gartenstraße.');
    await settle();
    expect(share.messages).toEqual([
      '*Einbruch*\r\nHeute Nacht in der Gartenstraße.\r\n\r\n_Diese Meldung wurde aus der VESK-App versendet._ https://vesk.example',
    ]);
  });
});

describe('sharing a report', () => {
  it.each([
    ['https://vesk.example', 42, 'https://vesk.example/tab/events/42'],
    ['https://vesk.example/', '7', 'https://vesk.example/tab/events/7'],
  ])('hands the share sheet the link of %s for report %s', async (web, id, url) => {
    expect(reportLink(web, id)).toBe(url);
    const { share, sharing } = setup(false);
    share.linkOutcome = 'copied';
    // shareReport does not consult the messenger test, so an unavailable messenger changes nothing
    // here, and the port's outcome comes back unchanged.
    expect(await sharing.shareReport(42, 'Einbruch')).toBe('copied');
    expect(share.links).toEqual([
      {
        title: 'Einbruch',
        text: 'Einbruch – gesehen in der VESK-App',
        url: 'https://vesk.example/tab/events/42',
        dialogTitle: 'Meldung teilen mit',
      },
    ]);
  });
});
