// Where the boot gate's head script leaves the gate it started, and what it leaves there.

export const HEAD_START_PROPERTY = '__ZELTA_PRIVATE_BOOT_HEAD__';

export interface HeadStart {
  gate?: unknown;
  redirect?: string;
}
