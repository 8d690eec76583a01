// The providers the model settings offer, each with its OpenAI-compatible base address and a model
// to start from. The page fills the fields from these; the core accepts any address that passes its
// own checks, so "自定义 OpenAI 兼容" is just an empty start.

export interface ModelPreset {
  id: string;
  label: string;
  baseUrl: string;
  model: string;
  /** Whether the provider wants a key (a local Ollama does not). */
  needsKey: boolean;
  /** A short hint under the fields. */
  hint: string;
}

export const MODEL_PRESETS: readonly ModelPreset[] = [
  {
    id: 'deepseek',
    label: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-chat',
    needsKey: true,
    hint: '在 DeepSeek 开放平台创建 API key',
  },
  {
    id: 'dashscope',
    label: '通义千问 (DashScope 兼容模式)',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    model: 'qwen-plus',
    needsKey: true,
    hint: '在阿里云百炼控制台创建 API key',
  },
  {
    id: 'zhipu',
    label: '智谱 GLM',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    model: 'glm-4-flash',
    needsKey: true,
    hint: '在智谱开放平台创建 API key',
  },
  {
    id: 'moonshot',
    label: '月之暗面 Kimi',
    baseUrl: 'https://api.moonshot.cn/v1',
    model: 'moonshot-v1-8k',
    needsKey: true,
    hint: '在 Kimi 开放平台创建 API key',
  },
  {
    id: 'ark',
    label: '火山方舟 豆包',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    model: 'doubao-seed-1-6-250615',
    needsKey: true,
    hint: '模型名可填方舟控制台里的模型名或推理接入点编号',
  },
  {
    id: 'siliconflow',
    label: '硅基流动',
    baseUrl: 'https://api.siliconflow.cn/v1',
    model: 'deepseek-ai/DeepSeek-V3',
    needsKey: true,
    hint: '在硅基流动控制台创建 API key',
  },
  {
    id: 'ollama',
    label: '本机 Ollama',
    baseUrl: 'http://127.0.0.1:11434/v1',
    model: 'qwen2.5:7b',
    needsKey: false,
    hint: '先在本机运行 Ollama 并拉取模型 不需要 key',
  },
  {
    id: 'custom',
    label: '自定义 OpenAI 兼容',
    baseUrl: '',
    model: '',
    needsKey: false,
    hint: '填写服务的基础地址 带不带 /v1 都可以',
  },
];

export function presetById(id: unknown): ModelPreset | undefined {
  return MODEL_PRESETS.find((preset) => preset.id === id);
}
