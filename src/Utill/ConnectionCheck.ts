import { connectivity } from '@/platform/connectivity';

/** Whether the device has mobile data or Wi-Fi (on the web: is online); the server is not tried. */
export const ConnectionCheck = {
  async check(): Promise<boolean> {
    const type = await connectivity.currentType();
    return type === 'wifi' || type === 'cellular' || type === 'online';
  },
};
