/** A frame worker whose encoder breaks down after twenty frames, for the failure path's browser test. */
import '../pieceExport.worker';

const encode = VideoEncoder.prototype.encode;
let frames = 0;
VideoEncoder.prototype.encode = function (this: VideoEncoder, ...args: Parameters<VideoEncoder['encode']>) {
  if (++frames > 20) throw new Error('测试：编码器第 21 帧出错');
  return encode.apply(this, args);
};
