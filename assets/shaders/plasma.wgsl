// Plasma: four interfering sine fields, mixed between the two colours, with a glow on the brightest ridges.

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

  let sa = rsin(0.31 * tt);
  let cb = rcos(0.27 * tt);
  let z = scale * (1.1 * bass + 2.6);
  let yz = y * z;
  let s2 = rsin(0.93 * yz - 0.87 * tt);
  let dy = yz - 1.35 * cb;
  let xz = x * z;
  let s1 = rsin(xz + tt);
  let s3 = rsin(0.71 * (xz + yz) + 1.24 * tt);
  let dx = xz - 1.35 * sa;
  let s4 = rsin(1.55 * sqrt(dx * dx + dy * dy) - 1.62 * tt);

  var p = (s1 + s2 + s3 + s4) * 0.25;
  p = p * 0.5 + 0.5;
  p = clamp((p - 0.5) * 1.5 + 0.5, 0.0, 1.0);
  p = p + 0.55 * mid * (abs(2.0 * p - 1.0) - p);
  p = p + (smoothstep(0.34, 0.66, p) - p) * treble;
  let f = fade(clamp(p, 0.0, 1.0));
  var c = color1() + (color2() - color1()) * f;
  c = c + smoothstep(0.84, 1.0, p) * (0.35 * rms + 0.45);
  c = c + (1.0 - c) * 0.4 * beat;
  return to_pixel(c);
}
