// The lattice hash and the value noise of fire and noise, in double-float (common_double_float.wgsl).

// The 64-bit constants of the hashes as hi + lo pairs of f32.
const K123_34 = vec2<f32>(bitcast<f32>(0x42f6ae14u), bitcast<f32>(0x3675c28fu));
const K456_21 = vec2<f32>(bitcast<f32>(0x43e41ae1u), bitcast<f32>(0x370f5c29u));
const K45_32 = vec2<f32>(bitcast<f32>(0x423547aeu), bitcast<f32>(0x34a3d70au));

// fract of a × (a + 45.32) + b × (b + 45.32) based products: the lattice hash, from the fractional parts of
// 123.34 x and 456.21 y.
fn hash_parts(fa: vec2<f32>, fb: vec2<f32>, c: vec2<f32>) -> f32 {
  let h = df_fract(df_mul(df_add(fa, c), df_add(fb, c)));
  return h.x + h.y;
}

fn hash_x(x: vec2<f32>) -> vec2<f32> {
  return df_fract(df_mul(K123_34, x));
}

fn hash_y(y: vec2<f32>) -> vec2<f32> {
  return df_fract(df_mul(K456_21, y));
}

fn hash_c(f: vec2<f32>) -> vec2<f32> {
  return df_mul(f, df_add(f, K45_32));
}

fn hash21(x: vec2<f32>, y: vec2<f32>) -> f32 {
  let fa = hash_x(x);
  let fb = hash_y(y);
  return hash_parts(fa, fb, df_add(hash_c(fa), hash_c(fb)));
}

// Value noise on the unit lattice with the quintic fade; the four corners share their x and y halves.
fn vnoise(x: f32, y: f32) -> f32 {
  let ix = floor(x);
  let iy = floor(y);
  let fx = x - ix;
  let fy = y - iy;
  let fa0 = hash_x(df(ix));
  let fa1 = hash_x(df(ix + 1.0));
  let fb0 = hash_y(df(iy));
  let fb1 = hash_y(df(iy + 1.0));
  let ca0 = hash_c(fa0);
  let ca1 = hash_c(fa1);
  let cb0 = hash_c(fb0);
  let cb1 = hash_c(fb1);
  let h00 = hash_parts(fa0, fb0, df_add(ca0, cb0));
  let h10 = hash_parts(fa1, fb0, df_add(ca1, cb0));
  let h01 = hash_parts(fa0, fb1, df_add(ca0, cb1));
  let h11 = hash_parts(fa1, fb1, df_add(ca1, cb1));
  let ux = fade(fx);
  let uy = fade(fy);
  let a = h00 + (h10 - h00) * ux;
  let b = h01 + (h11 - h01) * ux;
  return a + (b - a) * uy;
}
