import { describe, expect, it } from 'vitest';
import { FakeShare, MemoryLog } from '../platform/fakes';
import { settle } from '../platform/fakes/testApp';
import { SharingService } from './SharingService';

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
