import { afterEach, describe, expect, it } from 'vitest';
import { BOT_TOKEN, startRig, waitFor, type Rig } from './rig.testing';

const rigs: Rig[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((r) => r.dispose()));
});

async function rig(env: Record<string, string> = { BALE_BOT_TOKEN: BOT_TOKEN }) {
  const r = await startRig({ env });
  rigs.push(r);
  return r;
}

describe('the Bale gateway against the development engine', () => {
  it('answers a text as a reply to it', async () => {
    const r = await rig();
    await r.start();
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 42 }, from: { id: 7, first_name: 'سارا' }, text: 'سلام' });
    const sent = await waitFor(() => r.bale.sent()[0], 'the reply');
    expect(sent).toMatchObject({ chat_id: 42, reply_to_message_id: messageId, parse_mode: 'Markdown' });
    expect(sent.text).toContain('سلام');
  });
});
