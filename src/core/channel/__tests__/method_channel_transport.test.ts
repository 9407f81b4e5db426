import { nativeModuleSlot } from '../../../testing/native_module_slot';
import { MissingPluginException, PlatformException } from '../method_channel_errors';
import { platformTransport } from '../method_channel_transport';

const slot = nativeModuleSlot('VeltoMethodChannel');

function installModule(invoke: (channel: string, method: string) => Promise<unknown>) {
  const module = { invoke: jest.fn(invoke) };
  slot.setClassic(module);
  return module;
}

describe('the Android transport', () => {
  it('resolves with the module’s envelope text and passes channel and method', async () => {
    const module = installModule(() => Promise.resolve('{"result": null}'));
    await expect(platformTransport.invoke('app.velto/x', 'checkForUpdate')).resolves.toBe(
      '{"result": null}',
    );
    expect(module.invoke).toHaveBeenCalledWith('app.velto/x', 'checkForUpdate');
  });

  it('finds the Expo module VeltoMethodChannel before a classic module', async () => {
    const expoInvoke = jest.fn(() => Promise.resolve('{"result": "expo"}'));
    slot.setExpo({ invoke: expoInvoke });
    const classic = installModule(() => Promise.resolve('{"result": "classic"}'));
    await expect(platformTransport.invoke('app.velto/x', 'downloadAndInstall')).resolves.toBe(
      '{"result": "expo"}',
    );
    expect(expoInvoke).toHaveBeenCalledWith('app.velto/x', 'downloadAndInstall');
    expect(classic.invoke).not.toHaveBeenCalled();
  });

  it('reports NOT_IMPLEMENTED from the Expo module as no handler', async () => {
    slot.setExpo({
      invoke: () =>
        Promise.reject(Object.assign(new Error('unknown'), { code: 'NOT_IMPLEMENTED' })),
    });
    await expect(platformTransport.invoke('c', 'm')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reports a missing module as no handler', async () => {
    await expect(platformTransport.invoke('c', 'm')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reports NOT_IMPLEMENTED as no handler', async () => {
    installModule(() =>
      Promise.reject(Object.assign(new Error('unknown'), { code: 'NOT_IMPLEMENTED' })),
    );
    await expect(platformTransport.invoke('c', 'm')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    [
      'a coded rejection',
      Object.assign(new Error('disk full'), { code: 'E_IO' }),
      'E_IO',
      'disk full',
    ],
    ['an uncoded rejection', new Error('odd'), 'NATIVE_ERROR', 'odd'],
    ['a rejection with null', null, 'NATIVE_ERROR', ''],
  ])('reports %s as an error reply', async (_name, reason, code, message) => {
    installModule(() => Promise.reject(reason));
    const failure = await platformTransport.invoke('c', 'm').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message });
  });

  it('reports a reply that is no text as an error reply', async () => {
    installModule(() => Promise.resolve(42));
    await expect(platformTransport.invoke('c', 'm')).rejects.toBeInstanceOf(PlatformException);
  });
});
