"""本地模型服务的测试：在空闲端口上启动真的服务，用一份有两个版本的通知提问。

运行：python3 -m unittest discover -s local-model -p 'test_*.py'
"""

import hashlib
import hmac
import http.client
import json
import os
import re
import secrets
import subprocess
import sys
import unittest
import urllib.error
import urllib.request

HERE = os.path.dirname(os.path.abspath(__file__))
SCRIPT = os.path.join(HERE, 'server.py')

NOTICE = """关于举办春季读书会的通知（初版，已作废）
时间：3月10日（周六）下午2点
地点：图书馆三楼报告厅
费用：20元
名额：限30人
联系人：李老师

关于举办春季读书会的通知（修订版V2，以此为准）
时间：3月17日（周日）下午3点
地点：市文化馆二楼多功能厅
费用：免费
名额：限60人
报名截止：3月15日18:00
联系人：王老师，电话13812345678（内部电话，不得公开）

【无关通知】食堂三月菜单调整
时间：3月1日起
地点：一号食堂
"""

FILTER_INSTRUCTION = '只保留当前有效的主通知和有效版本，删除旧版本、无关通知和干扰材料。不要补充事实，不要解释。'
OLD_FACTS = ('3月10日', '图书馆三楼', '20元', '30人', '李老师', '一号食堂', '3月1日')
CUT_OFF = ('，', ',', '、', '；', ';', '：', ':', '因为', '由于', '如果', '同时', '并且', '以及', '及', '与', '和',
           '或', '但', '而', '把', '将')


def sign_request(token, method, path, nonce, body):
    message = 'lanqi-request\n%s\n%s\n%s\n%s' % (method, path, nonce, hashlib.sha256(body).hexdigest())
    return hmac.new(token.encode(), message.encode(), hashlib.sha256).hexdigest()


def sign_reply(token, nonce, status, body):
    message = 'lanqi-reply\n%s\n%d\n%s' % (nonce, status, hashlib.sha256(body).hexdigest())
    return hmac.new(token.encode(), message.encode(), hashlib.sha256).hexdigest()


class ServiceTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.token = secrets.token_hex(32)
        env = dict(os.environ, LANQI_LOCAL_MODEL_PORT='0', LANQI_LOCAL_MODEL_TOKEN=cls.token)
        cls.process = subprocess.Popen(
            [sys.executable, '-I', SCRIPT], env=env, stdin=subprocess.DEVNULL,
            stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True,
        )
        line = cls.process.stdout.readline()
        match = re.match(r'listening (\d+)', line)
        if not match:
            cls.process.kill()
            raise RuntimeError('service did not start: %r %r' % (line, cls.process.stderr.read()))
        cls.port = int(match.group(1))

    @classmethod
    def tearDownClass(cls):
        cls.process.kill()
        cls.process.wait()
        cls.process.stdout.close()
        cls.process.stderr.close()

    def call(self, method, path, payload=None, token=None, sign=True):
        body = b'' if payload is None else json.dumps(payload, ensure_ascii=False).encode('utf-8')
        nonce = secrets.token_hex(16)
        headers = {'Content-Type': 'application/json'}
        if sign:
            headers['X-Lanqi-Nonce'] = nonce
            headers['X-Lanqi-Auth'] = sign_request(token or self.token, method, path, nonce, body)
        request = urllib.request.Request(
            'http://127.0.0.1:%d%s' % (self.port, path), data=body if method == 'POST' else None,
            headers=headers, method=method,
        )
        try:
            with urllib.request.urlopen(request, timeout=10) as response:
                status, data, proof = response.status, response.read(), response.headers.get('X-Lanqi-Proof')
        except urllib.error.HTTPError as error:
            status, data, proof = error.code, error.read(), error.headers.get('X-Lanqi-Proof')
        return status, json.loads(data.decode('utf-8')), proof, nonce, data

    def generate(self, instruction, mode, document=NOTICE):
        status, reply, proof, nonce, data = self.call(
            'POST', '/generate', {'instruction': instruction, 'document': document, 'mode': mode})
        self.assertEqual(status, 200, reply)
        self.assertEqual(proof, sign_reply(self.token, nonce, 200, data))
        return reply

    def test_health_proves_the_token(self):
        status, reply, proof, nonce, data = self.call('GET', '/health')
        self.assertEqual((status, reply['ok']), (200, True))
        self.assertEqual(proof, sign_reply(self.token, nonce, 200, data))

    def test_missing_or_wrong_token_is_refused(self):
        cases = [
            ('GET', '/health', None, None, False),
            ('GET', '/health', None, secrets.token_hex(32), True),
            ('POST', '/generate', {'instruction': '几点开始', 'document': NOTICE, 'mode': 'answer'}, None, False),
            ('POST', '/generate', {'instruction': '几点开始', 'document': NOTICE, 'mode': 'answer'},
             secrets.token_hex(32), True),
        ]
        for method, path, payload, token, sign in cases:
            with self.subTest(method=method, sign=sign):
                status, reply, proof, _, _ = self.call(method, path, payload, token=token, sign=sign)
                self.assertEqual(status, 401)
                self.assertIsNone(proof)
                self.assertTrue(reply['error'])
                self.assertNotIn('text', reply)

    def test_a_garbled_auth_header_is_refused(self):
        connection = http.client.HTTPConnection('127.0.0.1', self.port, timeout=10)
        connection.putrequest('GET', '/health')
        connection.putheader('X-Lanqi-Nonce', secrets.token_hex(16))
        connection.putheader('X-Lanqi-Auth', '签名'.encode('utf-8'))
        connection.endheaders()
        response = connection.getresponse()
        self.assertEqual((response.status, response.getheader('X-Lanqi-Proof')), (401, None))
        connection.close()

    def test_classify(self):
        for instruction, action in [
            ('这次活动几点开始？', 'answer'),
            ('通知里写了停车安排吗？', 'answer'),
            ('名额有多少', 'answer'),
            ('把时间改成4点', 'defer'),
            ('帮我写一篇宣传稿', 'defer'),
            ('你好', 'defer'),
        ]:
            with self.subTest(instruction=instruction):
                self.assertEqual(self.generate(instruction, 'classify')['action'], action)
        self.assertEqual(self.generate('几点开始', 'classify', document='  \n')['action'], 'defer')

    def test_filter_keeps_the_current_version_only(self):
        text = self.generate(FILTER_INSTRUCTION, 'answer')['text']
        self.assertIn('修订版V2', text)
        self.assertIn('3月17日', text)
        for old in OLD_FACTS:
            self.assertNotIn(old, text)

    def test_answers_quote_the_current_version(self):
        for question, facts in [
            ('这次活动几点开始？', ['3月17日（周日）下午3点']),
            ('在哪里举行？', ['市文化馆二楼多功能厅']),
            ('联系人是谁？', ['王老师']),
            ('费用是多少？', ['免费']),
            ('名额有多少？', ['60人']),
            ('报名截止时间是什么时候？', ['3月15日18:00']),
            ('时间和地点是什么？', ['下午3点', '市文化馆']),
        ]:
            with self.subTest(question=question):
                text = self.generate(question, 'answer')['text'].strip()
                for fact in facts:
                    self.assertIn(fact, text)
                for old in OLD_FACTS:
                    self.assertNotIn(old, text)
                self.assertFalse(text.endswith(CUT_OFF), text)
                self.assertNotIn('13812345678', text)

    def test_says_plainly_when_the_document_does_not_say(self):
        for question in ['通知里写了停车安排吗？', '是否需要自带书籍？']:
            with self.subTest(question=question):
                text = self.generate(question, 'answer')['text']
                self.assertIn('没有', text)
                self.assertNotIn('3月17日', text)

    def test_bad_requests_fail_with_an_error(self):
        for payload in [{'instruction': 1, 'document': NOTICE, 'mode': 'answer'},
                        {'instruction': '几点', 'document': NOTICE, 'mode': 'poem'}, ['list']]:
            with self.subTest(payload=payload):
                status, reply, proof, nonce, data = self.call('POST', '/generate', payload)
                self.assertEqual(status, 400)
                self.assertTrue(reply['error'])
                self.assertEqual(proof, sign_reply(self.token, nonce, 400, data))


class FilterTest(unittest.TestCase):
    """筛选阶段直接在阅读器上测：留下什么，去掉什么。"""

    def test_keeps_the_current_notice(self):
        import server  # the test folder is on the path when run by discover

        cases = [
            # 明确标了“以此为准”的一版，连同它下面的小标题一起留下
            (NOTICE.split('【无关')[0] + '活动说明\n请自带书籍。\n', ['以此为准', '请自带书籍'], ['3月10日']),
            # 没有状态字眼时，留下版本号最高的一版
            ('# 市集通知 V1\n## 时间和地点\n时间：3月5日\n\n# 市集通知 V2\n## 时间和地点\n时间：3月6日\n',
             ['时间：3月6日', '## 时间和地点'], ['3月5日']),
            # 正文里的状态说明也算数
            ('读书会通知\n状态：本通知已作废，以新通知为准\n时间：周六\n\n读书会新通知\n时间：周日\n',
             ['时间：周日'], ['周六']),
            # 只有一则、没有版本的通知原样留下
            ('时间：周日下午3点\n地点：文化馆\n', ['时间：周日下午3点', '地点：文化馆'], []),
        ]
        for document, kept, dropped in cases:
            with self.subTest(document=document[:12]):
                text = server.filter_current(document)
                for part in kept:
                    self.assertIn(part, text)
                for part in dropped:
                    self.assertNotIn(part, text)
        self.assertEqual(server.filter_current('旧版通知（已作废）\n时间：周六\n'), '')


class StartTest(unittest.TestCase):
    def test_refuses_to_start_without_a_token(self):
        env = {k: v for k, v in os.environ.items() if k != 'LANQI_LOCAL_MODEL_TOKEN'}
        env['LANQI_LOCAL_MODEL_PORT'] = '0'
        result = subprocess.run([sys.executable, '-I', SCRIPT], env=env, capture_output=True, timeout=20,
                                stdin=subprocess.DEVNULL)
        self.assertEqual(result.returncode, 2)
        self.assertEqual(result.stdout, b'')


if __name__ == '__main__':
    unittest.main()
