// The workbench's limits, the two Office media types, the house style and every message it shows.

export const LIMITS = Object.freeze({
  /** Largest file accepted, in bytes (50 MiB). */
  fileBytes: 52428800,
  /** Most PDF pages read. */
  pdfPages: 40,
  /** Most characters of extracted text. */
  textChars: 40000,
  /** Most characters of a draft turned into a Word document. */
  draftChars: 16000,
  /** Most slides in a deck. */
  pptSlides: 30,
});

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const PPTX_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

/** A table is as wide as the text of an A4 portrait page less two margins of 1200 twips. */
export const WORD_TABLE_WIDTH = 9506;

/** The font every run and text box asks for. */
export const HOUSE_FONT = 'Microsoft YaHei';

export const COLOURS = Object.freeze({
  seal: '8E1B1C',
  body: '2E2A24',
  slideBackground: 'F7F1E6',
  slidePoints: '3E382F',
  rule: 'D8CDBB',
  counter: '71695D',
  quoteBorder: 'B7A98F',
  quoteFill: 'F3EDE2',
  quoteText: '5A5248',
  headerFill: 'E9DFCE',
  oddRowFill: 'FAF7F0',
  evenRowFill: 'F5F0E6',
});

/** Every refusal of the workbench: its message for the user and its code. */
export const MESSAGES = Object.freeze({
  noFile: ['没有收到文件', 'FILE_MISSING'],
  emptyFile: ['这是一份空文件 换一份有内容的再试', 'FILE_EMPTY'],
  fileTooLarge: ['文件超过50MB 请先压缩或拆开再试 视频可先抽帧当图片材料', 'FILE_TOO_LARGE'],
  oldDoc: ['老版 .doc 暂时读不了 请先另存为 .docx', 'FILE_DOC_UNSUPPORTED'],
  unsupported: ['首版支持 DOCX 文字型PDF TXT MD 扫描件OCR还没接上', 'FILE_TYPE_UNSUPPORTED'],
  docxSignature: ['这份DOCX不是有效的Word文件 可能已经损坏', 'DOCX_INVALID'],
  docxReaderMissing: ['Word读取部件没有加载好 刷新后再试', 'DOCX_READER_MISSING'],
  pdfHeader: ['这份PDF文件头不对 可能已经损坏', 'PDF_INVALID'],
  pdfReaderMissing: ['PDF读取部件没有加载好 刷新后再试', 'PDF_READER_MISSING'],
  pdfTooManyPages: ['这份PDF超过40页 请拆成几份再交给我', 'PDF_TOO_MANY_PAGES'],
  pdfUnreadable: ['这份PDF没有拆开 可能已损坏或带了打不开的密码', 'PDF_UNREADABLE'],
  notPlainText: ['这不像是纯文字文件 请另存为UTF-8的TXT或MD', 'TEXT_NOT_PLAIN'],
  badEncoding: ['文字编码没有读出来 请另存为UTF-8再试', 'TEXT_ENCODING_INVALID'],
  noText: ['这份文件里没有读到文字 内容是不是都在图片里 首版还做不了OCR', 'TEXT_EMPTY'],
  tooMuchText: ['提取出的文字超过40000字 首版不截取冒充读完 请拆成几份再交给我', 'TEXT_TOO_LONG'],
  unreadable: ['这份文件没有读出来 可能已经损坏 换一份再试', 'FILE_UNREADABLE'],
  docxWriterMissing: ['Word打包部件没有加载好 刷新后再试', 'DOCX_WRITER_MISSING'],
  draftEmpty: ['当前稿还是空的 先写点内容再下载', 'DRAFT_EMPTY'],
  draftTooLong: ['当前稿超过16000字 请分成两份再下载', 'DRAFT_TOO_LONG'],
  pptxWriterMissing: ['PPT打包部件没有加载好 刷新后再试', 'PPTX_WRITER_MISSING'],
  deckInvalid: ['PPT大纲格式不对 请重新生成', 'DECK_INVALID'],
  deckSlideCount: ['PPT需要1到30页 请重新生成', 'DECK_SLIDE_COUNT'],
  deckSlideIncomplete: ['PPT有一页的标题或要点不完整 请重新生成', 'DECK_SLIDE_INCOMPLETE'],
  deckBlankPoint: ['PPT里有空要点 请重新生成', 'DECK_POINT_BLANK'],
} satisfies Record<string, readonly [string, string]>);

export type MessageKey = keyof typeof MESSAGES;
