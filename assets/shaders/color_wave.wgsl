// Colour wave: a rotating band pattern between the two colours with a soft light sweeping across it.

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let aspect = u.width / u.height;
  let x = (pos.x / u.width - 0.5) * aspect;
  let y = pos.y / u.height - 0.5;
  let tt = u.time * u.speed;
  let scale = max(u.scale, 0.0001);
  let bass = clamp(u.bass, 0.0, 1.0);
  let mid = clamp(u.mid, 0.0, 1.0);
  let treble = clamp(u.treble, 0.0, 1.0);
  let rms = clamp(u.rms, 0.0, 1.0);
  let beat = clamp(u.beat, 0.0, 1.0);

  let theta = 0.11 * tt + 0.7853981634 + 0.5 * mid;
  let ct = rcos(theta);
  let st = rsin(theta);
  let sweep = fract(0.14 * tt);
  let l = x * ct + y * st;
  let m = scale * 3.2 * (0.35 * bass + 1.0) * 6.2831853 * l - 2.1 * tt;
  var w = rsin(m + 0.85 * rsin(0.5 * m + 0.8 * tt)) * 0.5 + 0.5;
  w = w + (smoothstep(0.3, 0.7, w) - w) * treble;
  let r = clamp((w - 0.5) * (0.6 * rms + 1.0) + 0.5, 0.0, 1.0);
  let q = l * (1.0 / max(aspect, 1.0)) + 0.5 - sweep;
  let glow = exp(-24.0 * q * q) * (0.4 * rms + 0.35);
  var c = color1() + (color2() - color1()) * fade(r) + glow;
  c = c + (1.0 - c) * 0.45 * beat;
  return to_pixel(c);
}
