// Fire: flames of fractal value noise rising from the bottom edge, white at their hottest; sparks with treble.

const K7_13 = vec2<f32>(bitcast<f32>(0x40e428f6u), bitcast<f32>(0xb3f5c28fu));

// Three octaves of value noise, unnormalised (at most 0.875).
fn fbm3(px: f32, py: f32) -> f32 {
  var x = px;
  var y = py;
  var a = 0.5;
  var sum = 0.0;
  for (var k = 0; k < 3; k++) {
    sum += a * vnoise(x, y);
    x = 2.03 * x + 17.3;
    y = 2.03 * y + 9.1;
    a *= 0.5;
  }
  return sum;
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let aspect = u.width / u.height;
  let x = pos.x / u.width;
  let v = pos.y / u.height;
  let tt = u.time * u.speed;
  let scale = max(u.scale, 0.0001);
  let bass = clamp(u.bass, 0.0, 1.0);
  let mid = clamp(u.mid, 0.0, 1.0);
  let treble = clamp(u.treble, 0.0, 1.0);
  let rms = clamp(u.rms, 0.0, 1.0);
  let beat = clamp(u.beat, 0.0, 1.0);

  let frame = floor(6.0 * tt);
  let r0 = df_mul_f(K7_13, frame);
  let hd = 1.0 + 0.55 * bass + 0.3 * rms + 0.45 * beat;
  let h = 1.0 - v;
  let env = clamp(1.0 - h / hd, 0.0, 1.0);
  let sway = rsin(4.0 * h + 1.7 * tt);
  let ny = 3.1 * scale * h - 1.15 * tt;
  let ny2 = 0.45 * ny - 0.4 * tt;
  let nx = 2.4 * aspect * scale * x + 0.35 * mid * sway;
  let na = fbm3(nx, ny) / 0.875;
  let nb = fbm3(0.45 * nx, ny2) / 0.875;
  let f = clamp((na + (nb - na) * 0.4 - 0.5) * 1.7 + 0.5, 0.0, 1.0);
  let edge = smoothstep(0.0, 0.22, x) * smoothstep(0.0, 0.22, 1.0 - x);
  let i = clamp(((f + 0.3) * env * ((0.25 * beat + 1.0) * 1.35) - 0.18) * ((edge - 1.0) * 0.35 + 1.0), 0.0, 1.0);
  var c = color1() * smoothstep(0.0, 0.38, i);
  c = c + (color2() - c) * smoothstep(0.34, 0.72, i);
  c = c + (1.0 - c) * smoothstep(0.78, 1.0, i);
  if (treble > 0.001) {
    let row_cell = df_add(df(floor(26.0 * h - 3.0 * tt)), r0);
    let cell = df_add(df(floor(26.0 * x * aspect)), r0);
    if (hash21(cell, row_cell) > 0.992 - 0.03 * treble) {
      c = c + vec3<f32>(treble * env, 0.92 * treble * env, 0.75 * treble * env);
    }
  }
  return to_pixel(c);
}
