/*
 * Fills a demo home with starting data in two independent steps. One names a model in the
 * profile's configuration and raises a connected flag in its `.env`; the other writes two memory
 * files and a list of learned nodes. Both look at what is there before writing, so a repeated run
 * leaves existing memories and nodes alone, while a connected flag with another value is set back
 * to `1`.
 */
import { stat } from 'node:fs/promises';
import { writeFileAtomic } from './atomic';
import { readEnv, writeEnv } from './env';
import { memoryFilePath, nodesFile, nowSeconds, updateNodes, type StoredNode } from './learning';
import { seedModel } from './model';
import { DEFAULT_PROFILE } from './profiles';

/**
 * A directory counts as existing too, and every failure of `stat` reads as absent.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** A demo home starts with a connected model, so the app opens on the chat. */
export async function seedDemo(home: string, profile: string = DEFAULT_PROFILE): Promise<void> {
  await seedModel(home, profile);
  const env = await readEnv(home, profile);
  // Reading keeps only key/value pairs, so writing the map back drops the comments and blank lines
  // of `.env`. A home whose flag is already `1` is therefore not rewritten.
  if (env.get('DRAVLEN_MODEL_CONNECTED') !== '1') {
    env.set('DRAVLEN_MODEL_CONNECTED', '1');
    await writeEnv(home, profile, env);
  }
}

const DEMO_MEMORY = `# حافظه سازمانی

- گزارش فروش هفتگی هر شنبه ساعت ۹ برای مدیرعامل فرستاده می‌شود.
- تخفیف بیش از ۱۵ درصد فقط با تأیید مدیر فروش داده می‌شود.
- انبار مرکزی در شیراز است و ارسال به تهران دو روز کاری طول می‌کشد.
`;

const DEMO_USER = `# پروفایل شما

- نقش: مدیر عملیات یک فروشگاه اینترنتی لوازم خانگی.
- پاسخ‌ها کوتاه و فهرست‌وار باشند؛ عددها با ارقام فارسی.
- جلسه‌ها فقط صبح‌ها، پیش از ساعت ۱۲.
`;

/**
 * In seconds (86,400), the unit of `nowSeconds()` and of a node's `timestamp`.
 */
const DAY = 24 * 60 * 60;

/** Learned skills and memories of the demo: a few kinds, categories, use counts and one rarely used. */
function demoNodes(now: number): StoredNode[] {
  // The defaults stand before the spread, so whatever a node names itself wins; the type makes id,
  // label and content mandatory because they have no default.
  const node = (n: Partial<StoredNode> & Pick<StoredNode, 'id' | 'label' | 'content'>): StoredNode => ({
    kind: 'skill',
    category: '',
    timestamp: now,
    useCount: 0,
    state: 'active',
    createdBy: 'agent',
    pinned: false,
    ...n,
  });
  // Ages count back from a single `now`: two hours, one day, three days and 40 days. The `stale`
  // state is set by hand on the last node, not worked out from its age.
  return [
    node({
      id: 'skill-weekly-sales-report',
      label: 'گزارش فروش هفتگی',
      category: 'گزارش‌دهی',
      content:
        '# گزارش فروش هفتگی\n\n1. فروش هفت روز گذشته را از فایل فروش بخوان.\n2. جمع، میانگین روزانه و سه کالای پرفروش را حساب کن.\n3. با هفتهٔ پیش مقایسه کن و نمودار میله‌ای بساز.\n',
      timestamp: now - 2 * 60 * 60,
      useCount: 6,
    }),
    node({
      id: 'memory-discount-rule',
      kind: 'memory',
      label: 'تخفیف بیش از ۱۵ درصد با تأیید مدیر فروش',
      content: 'تخفیف بیش از ۱۵ درصد با تأیید مدیر فروش',
      timestamp: now - DAY,
      useCount: 2,
    }),
    node({
      id: 'skill-supplier-email',
      label: 'نامهٔ پیگیری سفارش به تأمین‌کننده',
      category: 'مکاتبه',
      content: '# نامهٔ پیگیری\n\nمؤدبانه، کوتاه، با شمارهٔ سفارش و تاریخ تحویل قول داده‌شده.\n',
      timestamp: now - 3 * DAY,
      useCount: 1,
    }),
    node({
      id: 'skill-inventory-csv',
      label: 'خواندن فایل موجودی انبار',
      category: 'داده',
      content:
        '# فایل موجودی\n\nستون‌ها: کد کالا، نام، موجودی، نقطهٔ سفارش. کالاهای زیر نقطهٔ سفارش را جدا کن.\n',
      timestamp: now - 40 * DAY,
      state: 'stale',
    }),
  ];
}

/**
 * The demo's general assistant has already learned a little: both memory files and a few nodes. Only
 * what is missing is written, so a demo home keeps the user's own changes between runs.
 */
export async function seedDemoMemory(home: string, profile: string = DEFAULT_PROFILE): Promise<void> {
  const files: [string, string][] = [
    ['MEMORY.md', DEMO_MEMORY],
    ['USER.md', DEMO_USER],
  ];
  for (const [name, text] of files) {
    const file = memoryFilePath(home, profile, name);
    // Each file is checked by itself: if only `USER.md` was deleted, only that one comes back.
    if (!(await exists(file))) await writeFileAtomic(file, text);
  }
  // The file's presence decides, not its content, so a list the user has emptied to `[]` stays
  // empty.
  if (!(await exists(nodesFile(home, profile)))) {
    await updateNodes(home, profile, () => ({ nodes: demoNodes(nowSeconds()), answer: undefined }));
  }
}
