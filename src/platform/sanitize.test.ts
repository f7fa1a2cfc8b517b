import { afterEach, describe, expect, it, vi } from 'vitest';

// The sanitizer itself runs in real Chromium (e2e/reader.e2e.ts): DOMPurify cannot run on
// happy-dom's DOM. What is tested here is the way the reader keeps working without it.
describe('story sanitizer without its library', () => {
  afterEach(() => {
    vi.doUnmock('dompurify');
    vi.resetModules();
  });

  it('shows the body as plain text when the sanitizer cannot load, and runs nothing', async () => {
    vi.resetModules();
    vi.doMock('dompurify', () => {
      throw new Error('offline');
    });
    const { webSanitize } = await import('./sanitize');
    const frag = await webSanitize.fragment(
      '<h2>Opening</h2><p>Forty <b>schools</b></p><script>window.hacked = 1</script><img src=x onerror="window.hacked = 1">',
    );
    const holder = document.createElement('div');
    holder.append(frag);
    expect(holder.innerHTML).toBe('<p>OpeningForty schools</p>');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});
