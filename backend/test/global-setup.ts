import { ensureTemplate } from './template';

export default async function setup(): Promise<void> {
  await ensureTemplate();
}
