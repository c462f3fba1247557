/** Tests: the four link configuration keys as the store holds them now. */
import { APP_TOKEN, LinkConfigStore, SCANNERS_CONFIG, USER_EMAIL, WEBHOOK_URL } from '../linkConfigStore';

/**
 * A field is undefined when the read of its key gave no value.
 */
export interface StoredLinkConfig {
  scanners: string | undefined;
  webhook: string | undefined;
  token: string | undefined;
  email: string | undefined;
}

export const NOTHING_STORED: StoredLinkConfig = { scanners: undefined, webhook: undefined, token: undefined, email: undefined };

/**
 * The reads run one after another, so let pending writes finish first, or the fields may mix older
 * and newer values.
 */
export async function storedLinkConfig(): Promise<StoredLinkConfig> {
  return {
    scanners: await LinkConfigStore.read(SCANNERS_CONFIG),
    webhook: await LinkConfigStore.read(WEBHOOK_URL),
    token: await LinkConfigStore.read(APP_TOKEN),
    email: await LinkConfigStore.read(USER_EMAIL),
  };
}
