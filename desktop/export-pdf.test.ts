/*
 * Drives the PDF exporter against a fake host runtime and real temporary folders, so the order of
 * steps, the clean-up and the files on disk can be checked without a browser. `setUp` builds a
 * runtime, a faces folder and an exporter for one test; the test then swaps single answers in
 * `runtime.behaviour`, such as the dialog or the print, and looks at what the fake recorded.
 * Folder listings show whether a partial file stayed behind. The last group tests the replacing
 * write alone, through file operations that can be made to fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BOOK_PRINT_OPTIONS,
  MAX_BOOK_HTML_LENGTH,
  PRINT_CONTENT_SECURITY_POLICY,
  WAIT_FOR_FONTS,
  bookFileTitle,
  createPdfExporter,
  writeFileReplacing,
  type FileOps,
} from './export-pdf';
import { FakeRuntime, type FakeBrowserWindowBase } from './testing/fake-runtime';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the entries, so a folder is removed once
  // and the next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tellwen-export-'));
  folders.push(folder);
  return folder;
}

/**
 * Holds exactly two Chinese letters, U+4E2D and U+6587, which the `unicode-range` expected further
 * down repeats.
 */
const BOOK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><style>body{font-family:serif}</style></head>' +
  '<body><p>Summer 中文</p><img src="https://tracker.example/x.png"></body></html>';

/** A faces folder laid out like the font packages: one Chinese slice holding the book's letters. */
function writeFaces(folder: string): string {
  const facesDir = path.join(folder, 'faces');
  for (const pkg of ['noto-sans-tc', 'noto-sans-jp', 'noto-sans-kr']) {
    fs.mkdirSync(path.join(facesDir, pkg, 'files'), { recursive: true });
    // The key `[7]` goes with the file numbered 7 written below. No file is written for `latin`,
    // so reading that slice would fail. The other packages get an empty list because the table
    // reader opens a `unicode.json` per package, whether or not the book needs its letters.
    const slices = pkg === 'noto-sans-tc' ? { '[7]': 'U+4e00-9fff', latin: 'U+0000-00ff' } : {};
    fs.writeFileSync(path.join(facesDir, pkg, 'unicode.json'), JSON.stringify(slices));
  }
  fs.writeFileSync(path.join(facesDir, 'noto-sans-tc', 'files', 'noto-sans-tc-7-400-normal.woff2'), 'FONTDATA');
  return facesDir;
}

/**
 * The faces folder and the chosen target share one temporary folder, so `['faces']` is the full
 * listing whenever an export leaves nothing behind.
 */
async function setUp(options: { printTimeoutMs?: number; facesDir?: string } = {}) {
  const folder = tempFolder();
  const runtime = new FakeRuntime({ userData: folder, isPackaged: true });
  await runtime.emitReady();
  const facesDir = writeFaces(folder);
  const parent = new runtime.BrowserWindow({ show: true });
  const target = path.join(folder, 'Summer.pdf');
  runtime.behaviour.saveDialog = () => ({ canceled: false, filePath: target });
  const exporter = createPdfExporter({
    runtime,
    facesDir: options.facesDir ?? facesDir,
    // A fixed clock makes the temporary name predictable: `.Summer.pdf.1700000000000.tmp`.
    now: () => 1700000000000,
    printTimeoutMs: options.printTimeoutMs,
  });
  // The parent window is made from the same runtime, so the partition is what tells the print
  // window apart. Being a function, this also sees windows made after `setUp` returns.
  const printWindows = () => runtime.windows.filter((win) => win.options.webPreferences?.partition === 'tellwen-print');
  return { runtime, exporter, parent, target, folder, printWindows };
}

function printSessionOf(runtime: FakeRuntime) {
  return runtime.session.fromPartition('tellwen-print');
}

describe('bookFileTitle', () => {
  // Characters are dropped, not replaced, and trimming follows, so a title of blanks and forbidden
  // signs ends empty and takes the default name. In the last row 79 letters and the first half of
  // the emoji make 80 code units; the half is then removed, leaving 79.
  it.each([
    ['a/b:c?d', 'abcd'],
    ['  \\/:*?"<>|  ', 'Tellwen'],
    ['', 'Tellwen'],
    ['Line\nbreak\ttab\u0000nul', 'Linebreaktabnul'],
    ['  Summer 2024  ', 'Summer 2024'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['我的夏天', '我的夏天'],
    // an emoji split by the cut leaves no half character behind
    ['x'.repeat(79) + '😀', 'x'.repeat(79)],
  ])('%j → %j', (title, expected) => {
    expect(bookFileTitle(title)).toBe(expected);
  });
});

describe('exportPdf', () => {
  it('prints in the hidden print partition and saves the file', async () => {
    const { runtime, exporter, parent, target, folder, printWindows } = await setUp();
    expect(await exporter.exportPdf(parent, { html: BOOK_HTML, title: 'Summer/2024' })).toEqual({ canceled: false });

    expect(runtime.dialogs).toEqual([
      {
        window: parent,
        options: { title: 'Export your book', defaultPath: 'Summer2024.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      },
    ]);
    const [printWindow] = printWindows() as [FakeBrowserWindowBase];
    // Comparing the whole object also fails when an option is added, so a change to the window's
    // isolation cannot go unnoticed.
    expect(printWindow.options).toEqual({
      show: false,
      webPreferences: { partition: 'tellwen-print', sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(printWindow.visible).toBe(false);
    expect(printWindow.loadedUrl).toBe('tellwen-app://print/book.html');

    const response = printWindow.webContents.lastResponse!;
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(PRINT_CONTENT_SECURITY_POLICY);
    // The slice holding the book's Chinese letters goes inline, compressed, for exactly those letters,
    // directly before the closing head tag.
    const body = printWindow.webContents.lastBody!;
    const face =
      "@font-face{font-family:'TellwenChinese';src:url(data:font/woff2;base64," +
      `${Buffer.from('FONTDATA').toString('base64')}) format('woff2');font-weight:400;font-style:normal;unicode-range:U+4e2d,U+6587;}`;
    expect(body).toContain(`<style>body{font-family:serif}</style><style>${face}`);
    expect(body.indexOf('</style></head>')).toBeGreaterThan(body.indexOf(face));
    expect(body.match(/@font-face/g)).toHaveLength(1);
    expect(printWindow.webContents.scripts).toEqual([WAIT_FOR_FONTS]);
    expect(printWindow.webContents.printed).toEqual([BOOK_PRINT_OPTIONS]);

    expect(fs.readFileSync(target, 'utf8')).toContain('%PDF-1.4 fake');
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Clean-up: no print window, no scheme left answering, and the next export is welcome.
    expect(printWindow.destroyed).toBe(true);
    // The next export registers the scheme on this same partition again, so it has to be free by
    // now.
    expect(printSessionOf(runtime).protocol.isProtocolHandled('tellwen-app')).toBe(false);
    expect(exporter.isExporting()).toBe(false);
  });

  it('fences the print partition: no outside requests, no permissions, no windows, no navigation', async () => {
    const { runtime, exporter, parent, printWindows } = await setUp();
    let seen: Record<string, unknown> = {};
    // The probes run inside the print because only then do the window, the scheme and the
    // session's handlers exist together; the clean-up takes the window and the scheme away right
    // after.
    runtime.behaviour.printToPDF = async () => {
      const session = printSessionOf(runtime);
      const contents = printWindows()[0]!.webContents;
      const other = await session.protocol.request('tellwen-app://print/other.html');
      seen = {
        http: session.isRequestCancelled('http://tracker.example/x.png'),
        https: session.isRequestCancelled('https://fonts.example/a.woff2'),
        file: session.isRequestCancelled('file:///etc/passwd'),
        page: session.isRequestCancelled('tellwen-app://print/book.html'),
        other: [other.status, await other.text()],
        permission: await session.requestPermission(contents, 'media', { mediaTypes: ['audio'] }),
        check: session.checkPermission(contents, 'media', 'tellwen-app://print', { mediaType: 'audio' }),
        popup: contents.openWindow('https://example.com/'),
        navigated: await contents.navigate('tellwen-app://print/other.html'),
      };
      // The letters `%PDF` as bytes, enough for the exporter, which writes what it gets without
      // reading it.
      return new Uint8Array([37, 80, 68, 70]);
    };
    await exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' });
    expect(seen).toEqual({
      http: true,
      https: true,
      file: true,
      page: false,
      other: [404, 'Not found'],
      permission: false,
      check: false,
      popup: { action: 'deny' },
      navigated: false,
    });
    expect(runtime.opened).toEqual([]);
  });

  it('answers canceled when the dialog is closed, creating nothing', async () => {
    const { runtime, exporter, parent, folder, printWindows } = await setUp();
    runtime.behaviour.saveDialog = () => ({ canceled: true, filePath: '' });
    expect(await exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' })).toEqual({ canceled: true });
    // A dialog answer can also carry an empty path without being marked canceled. The exporter
    // treats that like a cancel, since there is nowhere to write.
    runtime.behaviour.saveDialog = () => ({ canceled: false, filePath: '' });
    expect(await exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' })).toEqual({ canceled: true });
    // The dialog is answered before the print session and window are made, so a closed dialog
    // costs neither.
    expect(printWindows()).toHaveLength(0);
    expect(fs.readdirSync(folder)).toEqual(['faces']);
  });

  // Each row fails a different part of `isBookExportRequest`. The last one has 10,000,001
  // characters against a limit of 10,000,000.
  it.each([
    ['no book', undefined],
    ['null', null],
    ['html not text', { html: 5, title: 'x' }],
    ['title not text', { html: '', title: null }],
    ['html one over the limit', { html: 'x'.repeat(MAX_BOOK_HTML_LENGTH + 1), title: 'x' }],
  ])('refuses %s as an invalid book, opening nothing', async (_label, book) => {
    const { runtime, exporter, parent } = await setUp();
    await expect(exporter.exportPdf(parent, book)).rejects.toThrow('Invalid book');
    expect(runtime.dialogs).toHaveLength(0);
    // The book is checked before the flag is set, so a refused one cannot block later exports.
    expect(exporter.isExporting()).toBe(false);
  });

  it('accepts html of exactly the limit', async () => {
    const { runtime, exporter, parent } = await setUp();
    // Cancelling the dialog shows that the book was accepted without printing ten million letters.
    runtime.behaviour.saveDialog = () => ({ canceled: true, filePath: '' });
    await expect(exporter.exportPdf(parent, { html: 'x'.repeat(MAX_BOOK_HTML_LENGTH), title: 'x' })).resolves.toEqual({
      canceled: true,
    });
  });

  it('refuses a second export while the dialog is open and takes one after', async () => {
    const { runtime, exporter, parent } = await setUp();
    let close!: (value: { canceled: boolean; filePath: string }) => void;
    runtime.behaviour.saveDialog = () => new Promise((resolve) => (close = resolve));
    const first = exporter.exportPdf(parent, { html: BOOK_HTML, title: 'one' });
    // The flag is set before the first await in `exportPdf`, so the second call is refused
    // although the first has not been awaited.
    await expect(exporter.exportPdf(parent, { html: BOOK_HTML, title: 'two' })).rejects.toThrow('An export is already open');
    close({ canceled: true, filePath: '' });
    expect(await first).toEqual({ canceled: true });
    runtime.behaviour.saveDialog = () => ({ canceled: true, filePath: '' });
    await expect(exporter.exportPdf(parent, { html: BOOK_HTML, title: 'three' })).resolves.toEqual({ canceled: true });
  });

  it.each([
    ['a print page that never finishes loading', 'load'],
    ['a font wait that never ends', 'fonts'],
    ['a print that never ends', 'print'],
  ])('ends %s, cleans up and takes the next export', async (_label, hang) => {
    // A deadline of 30 ms replaces the two-minute default, so a hang ends quickly enough for a
    // test.
    const { runtime, exporter, parent, target, folder, printWindows } = await setUp({ printTimeoutMs: 30 });
    let finishLatePrint: ((pdf: Uint8Array) => void) | undefined;
    if (hang === 'load') runtime.behaviour.beforeFinishLoad = () => new Promise(() => undefined);
    if (hang === 'fonts') runtime.behaviour.executeJavaScript = () => new Promise(() => undefined);
    // Keeping the resolver lets the print answer after the deadline has passed.
    if (hang === 'print') runtime.behaviour.printToPDF = () => new Promise((resolve) => (finishLatePrint = resolve));
    await expect(exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' })).rejects.toThrow(
      'The book could not be printed in time',
    );
    expect(printWindows().every((win) => win.destroyed)).toBe(true);
    expect(printSessionOf(runtime).protocol.isProtocolHandled('tellwen-app')).toBe(false);
    expect(exporter.isExporting()).toBe(false);
    // A print that answers after all writes nothing.
    finishLatePrint?.(new TextEncoder().encode('%PDF-late'));
    // A short wait gives a wrongly continued export time to reach the disk before the folder is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fs.readdirSync(folder)).toEqual(['faces']);

    // The copy keeps the save dialog's answer and replaces just the steps that may still hang.
    runtime.behaviour = { ...runtime.behaviour, beforeFinishLoad: () => undefined, executeJavaScript: () => true };
    runtime.behaviour.printToPDF = () => new TextEncoder().encode('%PDF-next');
    await expect(exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' })).resolves.toEqual({ canceled: false });
    expect(fs.readFileSync(target, 'utf8')).toBe('%PDF-next');
  });

  it('lets a font read that outlives the deadline take nothing from the next export', async () => {
    const { runtime, folder, parent, printWindows } = await setUp();
    let finishRead!: (font: Uint8Array) => void;
    // A queue with one pending read: the first call gets it, and later calls find the queue empty
    // and read the disk.
    const reads: Array<Promise<Uint8Array>> = [new Promise((resolve) => (finishRead = resolve))];
    runtime.behaviour.saveDialog = () => ({ canceled: false, filePath: path.join(folder, 'Late.pdf') });
    const exporter = createPdfExporter({
      runtime,
      facesDir: path.join(folder, 'faces'),
      printTimeoutMs: 30,
      readFile: (file) => reads.shift() ?? fs.promises.readFile(file),
    });
    await expect(exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' })).rejects.toThrow('in time');
    // The late read is the first one the host makes, the Chinese face's list, and it succeeds.
    finishRead(fs.readFileSync(path.join(folder, 'faces', 'noto-sans-tc', 'unicode.json')));
    // Once the late read succeeds, the abandoned work goes on loading the faces until it meets the
    // `ended` check, which throws before the scheme is registered. The pause lets it get that far.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(printSessionOf(runtime).protocol.isProtocolHandled('tellwen-app')).toBe(false);
    await expect(exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' })).resolves.toEqual({ canceled: false });
    expect(printWindows().every((win) => win.destroyed)).toBe(true);
  });

  it.each([
    ['an unreadable font', 'font', /ENOENT/],
    ['a failed print', 'print', /printing failed/],
    ['a font wait that fails', 'fonts', /font wait failed/],
  ])('fails with the error itself on %s and cleans up', async (_label, failure, message) => {
    // A folder that does not exist makes the very first read of a `unicode.json` fail, when the
    // print window is already open and has to be cleaned up.
    const { runtime, exporter, parent, target, folder, printWindows } = await setUp({
      facesDir: failure === 'font' ? '/nonexistent/faces' : undefined,
    });
    if (failure === 'print') runtime.behaviour.printToPDF = () => Promise.reject(new Error('printing failed'));
    if (failure === 'fonts') runtime.behaviour.executeJavaScript = () => Promise.reject(new Error('font wait failed'));
    // The race passes on the rejection of the work as it is, so the message is the cause and not
    // the timeout text.
    await expect(exporter.exportPdf(parent, { html: BOOK_HTML, title: 'x' })).rejects.toThrow(message);
    expect(printWindows().every((win) => win.destroyed)).toBe(true);
    expect(printSessionOf(runtime).protocol.isProtocolHandled('tellwen-app')).toBe(false);
    expect(exporter.isExporting()).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(folder)).toEqual(['faces']);
  });
});

describe('writeFileReplacing', () => {
  // Tests spread this and override single operations, so the rest still act on the real disk.
  const realFiles: FileOps = {
    writeFile: (file, data, options) => fs.promises.writeFile(file, data, options),
    rename: (from, to) => fs.promises.rename(from, to),
    rm: (file, options) => fs.promises.rm(file, options),
  };

  it('writes beside the target and renames over it', async () => {
    const folder = tempFolder();
    const target = path.join(folder, 'Summer.pdf');
    fs.writeFileSync(target, 'old book');
    const written: string[] = [];
    await writeFileReplacing(target, new TextEncoder().encode('new book'), 1234, {
      ...realFiles,
      writeFile: async (file, data, options) => {
        written.push(file);
        await realFiles.writeFile(file, data, options);
      },
    });
    // The clock value 1234 goes into the name. Staying in the target's folder keeps the rename
    // within one directory.
    expect(written).toEqual([path.join(folder, '.Summer.pdf.1234.tmp')]);
    expect(fs.readFileSync(target, 'utf8')).toBe('new book');
    expect(fs.readdirSync(folder)).toEqual(['Summer.pdf']);
  });

  it.each([
    ['the write', 'writeFile'],
    ['the rename', 'rename'],
  ])('keeps the earlier book and leaves no temporary file when %s fails', async (_label, failing) => {
    const folder = tempFolder();
    const target = path.join(folder, 'Summer.pdf');
    fs.writeFileSync(target, 'old book');
    const files: FileOps = {
      ...realFiles,
      writeFile: async (file, data, options) => {
        if (failing !== 'writeFile') return realFiles.writeFile(file, data, options);
        // Part of the file reaches the disk before the disk fills up.
        await realFiles.writeFile(file, data.slice(0, 3), options);
        // The three bytes already written leave a real temporary file, which gives the clean-up
        // something to remove.
        throw new Error('ENOSPC: no space left on device');
      },
      rename: async (from, to) => {
        if (failing === 'rename') throw new Error('EACCES: permission denied');
        return realFiles.rename(from, to);
      },
    };
    // The clean-up runs in a `finally` and catches its own failure, so the first error still
    // reaches the caller. The pattern covers both rows.
    await expect(writeFileReplacing(target, new TextEncoder().encode('new book'), 1, files)).rejects.toThrow(/ENOSPC|EACCES/);
    expect(fs.readFileSync(target, 'utf8')).toBe('old book');
    expect(fs.readdirSync(folder)).toEqual(['Summer.pdf']);
  });
});
