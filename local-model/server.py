"""岚栖的本地模型服务 heron-reader-417：一个抽取式阅读器。

它不是神经网络模型：它把文档切成段落和句子，按问题要的事实（时间、地点、人、费用、名额、
写没写某件事）挑出文档里的原句引用出来；找不到就直说文档没有写明。它从不补充文档之外的事实。
多个版本的通知，它只留下当前有效的版本，去掉旧版本、无关通知和干扰材料。

只用标准库，以 `<python> -I server.py` 启动，只在 127.0.0.1 上监听：
  LANQI_LOCAL_MODEL_PORT   端口，默认 8768（0 表示让系统挑一个空闲端口）
  LANQI_LOCAL_MODEL_TOKEN  核心进程为这次启动生成的随机令牌（必需，至少 32 个字符）

每个请求都要证明令牌，令牌本身从不在网络上出现：
  X-Lanqi-Nonce  客户端每次新取的随机数（十六进制，32 到 128 位）
  X-Lanqi-Auth   HMAC-SHA256(令牌, "lanqi-request\\n" + 方法 + "\\n" + 路径 + "\\n" + nonce + "\\n" + SHA256(请求体))
没有或不对的请求得到 401。每个通过验证的回复都带
  X-Lanqi-Proof  HMAC-SHA256(令牌, "lanqi-reply\\n" + nonce + "\\n" + 状态码 + "\\n" + SHA256(回复体))
客户端据此确认回答来自自己启动的这个服务，而不是抢占了端口的别的程序。

接口：GET /health -> {"ok": true, "model": ...}
      POST /generate，JSON {instruction, document, mode: "classify" | "answer"}
        classify -> {"action": "answer" | "defer", "reason": ...}
        answer   -> {"text": ...}
      失败 -> 非 200 状态和 {"error": 消息}
"""

import hashlib
import hmac
import json
import os
import re
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

MODEL_NAME = 'heron-reader-417'
DEFAULT_PORT = 8768
MAX_REQUEST_BYTES = 8 * 1024 * 1024
MIN_TOKEN_LENGTH = 32
NONCE_RE = re.compile(r'^[0-9a-f]{32,128}$')
FILTER_PREFIX = '只保留当前有效'

# ---------------------------------------------------------------------------------------------------
# 阅读器

QUESTION_WORDS = (
    '时间', '几点', '日期', '地点', '哪里', '哪儿', '谁', '多少', '票价', '预算', '名额', '费用',
    '写了', '没写', '有没有', '是否', '什么时候', '何时', '几号', '哪天', '星期几', '周几', '在哪',
    '地址', '联系人', '负责人', '价格', '收费', '人数', '有无', '提到', '注明',
)
EDIT_WORDS = (
    '改成', '改为', '改一下', '修改', '润色', '重写', '改写', '扩写', '缩写', '翻译', '生成', '起草',
    '写一篇', '写一份', '写一段', '写个', '帮我写', '替换', '删除', '删掉', '删去', '加上', '添加',
    '插入', '排版', '做成', '制作', '设计', '优化', '总结', '概括', '续写', '整理成',
)
EXISTENCE_WORDS = ('写了', '没写', '有没有', '是否', '有无', '提到', '注明', '说明了', '写明')
PRIVATE_MARKERS = ('内部电话', '不得公开', '私密', '私人')

TIME_VALUE = re.compile(
    r'\d{1,2}[:：]\d{2}|\d{1,2}\s*点|[上下]午|中午|晚上|早上|傍晚|\d{2,4}\s*年|\d{1,2}\s*月|\d{1,2}\s*[日号]'
    r'|周[一二三四五六日天]|星期[一二三四五六日天]|[一二三四五六七八九十]+点'
)
PLACE_VALUE = re.compile(r'[室厅楼馆场院校园路街号层区]|中心|广场|线上|线下')
PERSON_VALUE = re.compile(r'老师|先生|女士|经理|主任|同学|教授|博士|阿姨|师傅')
MONEY_VALUE = re.compile(r'\d+(?:\.\d+)?\s*(?:元|块|万)|[￥¥]\s*\d|免费|不收费|AA')
QUOTA_VALUE = re.compile(r'\d+\s*(?:人|名|位|组|个名额|席)|不限|满员')

# 每种事实：问题里的说法、行首标签里的说法、值的样子、找不到时的叫法。
FACT_TYPES = (
    {
        'kind': 'time',
        'triggers': ('什么时候', '几点', '何时', '时间', '日期', '几号', '哪一天', '哪天', '星期几', '周几',
                     '截止', '开始', '结束'),
        'labels': ('时间', '日期', '时段', '截止', '开始', '结束', '集合', '签到', '期限', '时长'),
        'value': TIME_VALUE,
        'noun': '时间',
    },
    {
        'kind': 'place',
        'triggers': ('什么地方', '地点', '哪里', '哪儿', '在哪', '地址', '场地', '位置'),
        'labels': ('地点', '地址', '场地', '会场', '位置', '集合地', '教室', '场馆'),
        'value': PLACE_VALUE,
        'noun': '地点',
    },
    {
        'kind': 'person',
        'triggers': ('联系人', '负责人', '主持人', '主讲', '嘉宾', '讲师', '哪位', '谁'),
        'labels': ('联系人', '负责人', '主持', '主讲', '嘉宾', '讲师', '主办', '承办', '组织', '发起', '对接'),
        'value': PERSON_VALUE,
        'noun': '相关人员',
    },
    {
        'kind': 'fee',
        'triggers': ('多少钱', '票价', '费用', '价格', '收费', '报名费', '门票', '预算', '金额', '花费', '费'),
        'labels': ('费用', '票价', '价格', '收费', '报名费', '门票', '预算', '金额', '经费', '押金'),
        'value': MONEY_VALUE,
        'noun': '费用',
    },
    {
        'kind': 'quota',
        'triggers': ('名额', '多少人', '几个人', '人数', '限额', '几人'),
        'labels': ('名额', '人数', '限额', '规模', '限报', '人员上限'),
        'value': QUOTA_VALUE,
        'noun': '名额',
    },
)

FILLER_WORDS = sorted(
    set(QUESTION_WORDS + EXISTENCE_WORDS + (
        '请问', '这次', '本次', '这个', '那个', '活动', '通知', '文档', '材料', '文件', '里面', '里头',
        '什么', '怎么', '是不是', '告诉我', '一下', '具体', '我们', '需要', '举行', '举办', '进行', '大概',
        '当前', '有效', '版本', '吗', '呢', '呀', '啊', '吧', '么', '的', '了', '是', '在', '有', '要',
        '和', '与', '及', '还', '都', '我', '你', '里', '中', '上', '几', '会', '请',
    )),
    key=len,
    reverse=True,
)

LIST_MARKER = re.compile(r'^\s*(?:[一二三四五六七八九十]+[、.．]|\d+[、.．)）]|[（(]\d+[)）]|[-*•·])\s*')
LABEL = re.compile(r'^[（(【\[]?([^：:，。,；;\s]{1,12}?)[】\])）]?\s*[：:]')
SENTENCE_END = re.compile(r'(?<=[。！？!?；;])')
TRAILING_PUNCT = '，,、；;：:。！？!? \t'
MOBILE = re.compile(r'(?<!\d)1\d{10}(?!\d)')


def _bigrams(text):
    grams = []
    for run in re.findall(r'[\u4e00-\u9fff]+|[A-Za-z0-9]+', text):
        if re.match(r'[A-Za-z0-9]', run):
            grams.append(run.lower())
        elif len(run) > 1:
            grams.extend(run[i:i + 2] for i in range(len(run) - 1))
    return list(dict.fromkeys(grams))


def _units(text):
    """文档里可以引用的最小单位：每行，长行再按句子切开。"""
    units = []
    for line in text.splitlines():
        line = LIST_MARKER.sub('', line.strip()).strip()
        if not line:
            continue
        parts = [line] if len(line) <= 80 else [p.strip() for p in SENTENCE_END.split(line) if p.strip()]
        units.extend(parts)
    return units


def _label_of(unit):
    match = LABEL.match(unit)
    return match.group(1) if match else ''


def _question_types(question):
    found = []
    for fact in FACT_TYPES:
        positions = [question.find(t) for t in fact['triggers'] if t in question]
        if positions:
            found.append((min(positions), fact))
    found.sort(key=lambda item: item[0])
    return [fact for _, fact in found]


def _topic(question, facts):
    text = question
    for fact in facts:
        for trigger in sorted(fact['triggers'], key=len, reverse=True):
            text = text.replace(trigger, ' ')
    for word in FILLER_WORDS:
        text = text.replace(word, ' ')
    text = re.sub(r'[^\u4e00-\u9fffA-Za-z0-9]+', ' ', text)
    return ' '.join(text.split())


def _score(unit, fact, topic_grams):
    label = _label_of(unit)
    topic_hits = sum(1 for gram in topic_grams if gram in unit)
    score = topic_hits * 3
    label_hit = bool(label) and any(word in label for word in fact['labels'])
    value_hit = bool(fact['value'].search(unit))
    if label_hit:
        score += 6
    elif any(word in unit for word in fact['labels']):
        score += 2
    if value_hit:
        score += 2
    fits = label_hit or (value_hit and score >= 4)
    return (score if fits else 0), topic_hits


def _clean_quote(unit, private):
    quote = unit.strip().rstrip(TRAILING_PUNCT)
    if len(quote) > 160:
        cut = max(quote.rfind(mark, 0, 160) for mark in '。；;，,')
        quote = (quote[:cut] if cut > 40 else quote[:160]) + '……'
    if private:
        quote = MOBILE.sub(lambda m: m.group(0)[:3] + '****' + m.group(0)[-4:], quote)
    return quote.replace('“', '「').replace('”', '」')


def _best(units, fact, topic_grams):
    best, best_score, best_hits = None, 0, 0
    for unit in units:
        score, hits = _score(unit, fact, topic_grams)
        if score > best_score:
            best, best_score, best_hits = unit, score, hits
    return best, best_hits


def classify(instruction, document):
    question = (instruction or '').strip()
    if not (document or '').strip():
        return {'action': 'defer', 'reason': '没有文档'}
    if not question:
        return {'action': 'defer', 'reason': '没有问题'}
    if any(word in question for word in EDIT_WORDS):
        return {'action': 'defer', 'reason': '需要改写或生成，交给服务模型'}
    if any(word in question for word in QUESTION_WORDS):
        return {'action': 'answer', 'reason': '文档事实问答'}
    return {'action': 'defer', 'reason': '不是文档事实问题'}


def answer(instruction, document):
    question = (instruction or '').strip()
    source = (document or '').strip()
    if question.startswith(FILTER_PREFIX):
        return filter_current(source)
    if not source:
        return '没有可以阅读的文档内容。'
    current = filter_current(source)
    units = _units(current or source)
    private = any(marker in source for marker in PRIVATE_MARKERS)
    facts = _question_types(question)
    topic = _topic(question, facts)
    topic_grams = _bigrams(topic)
    existence = any(word in question for word in EXISTENCE_WORDS)

    if not facts:
        return _answer_by_topic(units, topic, topic_grams, existence, private)

    quotes, notes, missing = [], [], []
    topic_anywhere = bool(topic_grams) and any(gram in source for gram in topic_grams)
    for fact in facts:
        unit, hits = _best(units, fact, topic_grams)
        if unit is None:
            missing.append(fact['noun'])
            continue
        quote = _clean_quote(unit, private)
        if quote in quotes:
            continue
        if topic_grams and hits == 0 and not topic_anywhere:
            notes.append('文档没有直接写到“%s”，与%s有关的写法是：“%s”' % (topic, fact['noun'], quote))
        else:
            quotes.append(quote)
    parts = []
    if quotes:
        lead = '写了。文档写明：' if existence else '文档写明：'
        parts.append(lead + '；'.join('“%s”' % q for q in quotes))
    parts.extend(notes)
    if missing:
        subject = topic + '的' if topic and not quotes and not notes else ''
        prefix = '没有写。' if existence and not quotes and not notes else ''
        parts.append('%s文档没有写明%s%s' % (prefix, subject, '、'.join(missing)))
    return '。'.join(parts) + '。'


def _answer_by_topic(units, topic, topic_grams, existence, private):
    if not topic_grams:
        return '文档没有写明这一点。'
    need = max(1, (len(topic_grams) + 1) // 2)
    best, best_hits = None, 0
    for unit in units:
        hits = sum(1 for gram in topic_grams if gram in unit)
        if hits > best_hits:
            best, best_hits = unit, hits
    if best is None or best_hits < need:
        return ('没有写。' if existence else '') + '文档没有提到“%s”。' % topic
    lead = '写了。文档写明：' if existence else '文档写明：'
    return '%s“%s”。' % (lead, _clean_quote(best, private))


# --- 版本筛选 ---------------------------------------------------------------------------------------

OLD_MARKERS = ('初版', '旧版', '原版', '原通知', '旧通知', '已作废', '作废', '已失效', '失效', '已过期', '过期',
               '草稿', '已撤回', '撤回', '被替代', '被取代', '不再有效', '停用', '废止')
CURRENT_MARKERS = ('以此为准', '以本通知为准', '以本版为准', '当前有效', '现行有效', '有效版本', '最新版',
                   '最新', '修订版', '修订稿', '修订', '正式版', '终版', '定稿', '更正版', '更正', '替代',
                   '取代', '现行', '有效版')
UNRELATED_MARKERS = ('无关', '干扰', '其他通知', '另一则', '不相关')
# 只有像一则通知开头的行才另起一段：带通知类的字眼、版本号或状态字眼。“活动说明”“## 时间和地点”
# 这样的小标题仍属于它上面的那则通知。
NOTICE_WORDS = ('通知', '公告', '启事', '通告', '简章', '邀请函', '告知书', '附件', '材料')
STATUS_LABELS = ('状态', '版本', '说明', '备注', '有效性', '效力')
SELF_REFERENCE = ('本通知', '本版', '此版', '该版', '此通知', '该通知', '以此为准', '以本通知为准', '以本版为准')
VERSION = re.compile(r'[Vv](\d+)(?:\.(\d+))?|第([一二三四五六七八九十\d]+)版')
VERSION_START = re.compile(r'^[#\s]*(?:V\d+|第[一二三四五六七八九十\d]+版)')
CN_DIGITS = {'一': 1, '二': 2, '三': 3, '四': 4, '五': 5, '六': 6, '七': 7, '八': 8, '九': 9, '十': 10}


def _is_heading(line):
    text = line.strip()
    if not text or len(text) > 40:
        return False
    if VERSION_START.match(text):
        return True
    if LABEL.match(text) or text[-1] in '。！？!?；;，,':
        return False
    words = NOTICE_WORDS + OLD_MARKERS + CURRENT_MARKERS + UNRELATED_MARKERS
    return any(word in text for word in words) or bool(VERSION.search(text))


def _first_marker(text):
    best = None
    for kind, markers in (('old', OLD_MARKERS), ('current', CURRENT_MARKERS), ('unrelated', UNRELATED_MARKERS)):
        for marker in markers:
            index = text.find(marker)
            if index >= 0:
                key = (index, -len(marker))
                if best is None or key < best[0]:
                    best = (key, kind)
    return best[1] if best else 'neutral'


def _version_of(text):
    match = VERSION.search(text)
    if not match:
        return None
    if match.group(1):
        return (int(match.group(1)), int(match.group(2) or 0))
    word = match.group(3)
    if word.isdigit():
        return (int(word), 0)
    if word == '十':
        return (10, 0)
    if word.startswith('十'):
        return (10 + CN_DIGITS.get(word[1:], 0), 0)
    if '十' in word:
        tens, _, ones = word.partition('十')
        return (CN_DIGITS.get(tens, 1) * 10 + CN_DIGITS.get(ones, 0), 0)
    return (CN_DIGITS.get(word, 0), 0)


def _blocks(text):
    lines = text.splitlines()
    if any(_is_heading(line) for line in lines):
        blocks, current = [], []
        for line in lines:
            if _is_heading(line) and any(l.strip() for l in current):
                blocks.append(current)
                current = []
            current.append(line)
        blocks.append(current)
        return [b for b in blocks if any(l.strip() for l in b)]
    blocks, current = [], []
    for line in lines:
        if line.strip():
            current.append(line)
        elif current:
            blocks.append(current)
            current = []
    if current:
        blocks.append(current)
    return blocks


def _describe(block):
    lines = [l for l in block if l.strip()]
    heading = lines[0].strip() if lines and _is_heading(lines[0]) else ''
    body = lines[1:] if heading else lines
    status_lines = []
    for line in body:
        text = LIST_MARKER.sub('', line.strip())
        label = _label_of(text)
        if (label and any(word in label for word in STATUS_LABELS)) or any(w in text for w in SELF_REFERENCE):
            status_lines.append(text)
    kind = _first_marker(heading) if heading else 'neutral'
    if kind == 'neutral':
        for text in status_lines:
            kind = _first_marker(text)
            if kind != 'neutral':
                break
    version = _version_of(heading) or next((v for v in map(_version_of, status_lines) if v), None)
    return {'text': '\n'.join(l.rstrip() for l in block).strip(), 'kind': kind, 'version': version}


def filter_current(document):
    """留下当前有效的主通知；分不出来时留下没有被标为旧版、无关或干扰的部分；什么都不剩时返回空。"""
    blocks = [_describe(b) for b in _blocks(document or '')]
    if not blocks:
        return ''
    current = [b for b in blocks if b['kind'] == 'current']
    if current:
        versions = [b['version'] for b in current if b['version']]
        if len(current) > 1 and versions:
            top = max(versions)
            current = [b for b in current if b['version'] == top]
        kept = current
    else:
        neutral = [b for b in blocks if b['kind'] == 'neutral']
        versions = [b['version'] for b in neutral if b['version']]
        if versions:
            top = max(versions)
            kept = [b for b in neutral if b['version'] is None or b['version'] == top]
        else:
            kept = neutral
    return '\n\n'.join(b['text'] for b in kept).strip()


# ---------------------------------------------------------------------------------------------------
# HTTP 服务


def _sha256_hex(data):
    return hashlib.sha256(data).hexdigest()


def request_mac(token, method, path, nonce, body):
    message = 'lanqi-request\n%s\n%s\n%s\n%s' % (method, path, nonce, _sha256_hex(body))
    return hmac.new(token.encode('utf-8'), message.encode('utf-8'), hashlib.sha256).hexdigest()


def reply_mac(token, nonce, status, body):
    message = 'lanqi-reply\n%s\n%d\n%s' % (nonce, status, _sha256_hex(body))
    return hmac.new(token.encode('utf-8'), message.encode('utf-8'), hashlib.sha256).hexdigest()


class Handler(BaseHTTPRequestHandler):
    server_version = 'heron-reader'
    sys_version = ''
    timeout = 30

    def log_message(self, format, *args):  # noqa: A002 - the base class names it so
        # 请求里是用户的文档，一行也不记。
        pass

    def do_GET(self):
        self._handle('GET')

    def do_POST(self):
        self._handle('POST')

    def _handle(self, method):
        token = self.server.token
        length_text = self.headers.get('Content-Length')
        if length_text is None:
            if method == 'POST':
                self._reply(411, {'error': '请求缺少长度'}, None)
                return
            length = 0
        else:
            try:
                length = int(length_text)
            except ValueError:
                self._reply(400, {'error': '请求长度不对'}, None)
                return
            if length < 0 or length > MAX_REQUEST_BYTES:
                self._reply(413, {'error': '请求太大'}, None)
                return
        body = self.rfile.read(length) if length else b''
        if len(body) != length:
            return
        nonce = (self.headers.get('X-Lanqi-Nonce') or '').strip()
        auth = (self.headers.get('X-Lanqi-Auth') or '').strip().lower()
        expected = request_mac(token, method, self.path, nonce, body).encode('ascii')
        if not NONCE_RE.match(nonce) or not hmac.compare_digest(expected, auth.encode('utf-8', 'replace')):
            self._reply(401, {'ok': False, 'error': '本地模型拒绝了未经认证的请求'}, None)
            return
        if self.path == '/health' and method == 'GET':
            self._reply(200, {'ok': True, 'model': MODEL_NAME}, nonce)
        elif self.path == '/generate' and method == 'POST':
            self._generate(body, nonce)
        elif self.path in ('/health', '/generate'):
            self._reply(405, {'error': '不支持的请求方法'}, nonce)
        else:
            self._reply(404, {'error': '没有这个接口'}, nonce)

    def _generate(self, body, nonce):
        try:
            request = json.loads(body.decode('utf-8'))
        except (UnicodeDecodeError, ValueError):
            self._reply(400, {'error': '请求不是 JSON'}, nonce)
            return
        if not isinstance(request, dict):
            self._reply(400, {'error': '请求不是 JSON 对象'}, nonce)
            return
        instruction, document, mode = request.get('instruction'), request.get('document'), request.get('mode')
        if not isinstance(instruction, str) or not isinstance(document, str):
            self._reply(400, {'error': '请求缺少指令或文档'}, nonce)
            return
        try:
            if mode == 'classify':
                result = dict(classify(instruction, document), model=MODEL_NAME)
            elif mode == 'answer':
                result = {'text': answer(instruction, document), 'model': MODEL_NAME}
            else:
                self._reply(400, {'error': '不支持的模式'}, nonce)
                return
        except Exception:  # noqa: BLE001 - a reader fault must become a failure reply, never a hang
            self._reply(500, {'error': '本地模型内部错误'}, nonce)
            return
        self._reply(200, result, nonce)

    def _reply(self, status, payload, nonce):
        data = json.dumps(payload, ensure_ascii=False, separators=(',', ':')).encode('utf-8')
        self.send_response(status)
        self.send_header('Content-Type', 'application/json; charset=utf-8')
        self.send_header('Content-Length', str(len(data)))
        if nonce is not None:
            self.send_header('X-Lanqi-Proof', reply_mac(self.server.token, nonce, status, data))
        self.send_header('Connection', 'close')
        self.end_headers()
        self.wfile.write(data)


class Server(ThreadingHTTPServer):
    daemon_threads = True
    allow_reuse_address = False

    def __init__(self, port, token):
        super().__init__(('127.0.0.1', port), Handler)
        self.token = token


def _watch_parent(parent):
    # 核心进程没了（比如崩溃），服务就跟着退出，不占着端口。
    while True:
        time.sleep(2)
        if os.getppid() != parent:
            os._exit(0)


def main():
    token = os.environ.get('LANQI_LOCAL_MODEL_TOKEN', '')
    if len(token) < MIN_TOKEN_LENGTH:
        sys.stderr.write('[local-model] 缺少启动令牌，服务不启动\n')
        return 2
    port_text = os.environ.get('LANQI_LOCAL_MODEL_PORT', '') or str(DEFAULT_PORT)
    if not port_text.isdigit() or int(port_text) > 65535:
        sys.stderr.write('[local-model] 端口设置不对\n')
        return 2
    try:
        server = Server(int(port_text), token)
    except OSError as error:
        sys.stderr.write('[local-model] 无法监听端口: %s\n' % error.strerror)
        return 1
    if hasattr(os, 'getppid') and os.name == 'posix':
        threading.Thread(target=_watch_parent, args=(os.getppid(),), daemon=True).start()
    sys.stdout.write('listening %d\n' % server.server_address[1])
    sys.stdout.flush()
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass
    finally:
        server.server_close()
    return 0


if __name__ == '__main__':
    sys.exit(main())
