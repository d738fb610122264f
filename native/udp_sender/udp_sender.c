// Sends one UDP datagram on an open, non-blocking socket descriptor with sendto(2), synchronously and without
// making a JavaScript object: the answer is a small integer. Used by the output worker's UDP adapter
// (src/platform/node/native_udp.ts) on the descriptor of a socket that node:dgram bound and configured.
//
//   sendTo(fd: number, data: Uint8Array, port: number, address: string): number
//     >= 0  bytes the system accepted; 0 when its send queue is full (EAGAIN, EWOULDBLOCK, ENOBUFS)
//     < 0   the negated errno of the refusal (ENETUNREACH, EACCES, EMSGSIZE, ...)
//
// Argument errors (wrong types, a port outside 1..65535, an address that is not a dotted IPv4 literal) throw a
// TypeError / RangeError; the JavaScript side checks all of them before calling, so they mean a bug there.
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <node_api.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/types.h>

static napi_value fail(napi_env env, const char* message, int range) {
  if (range)
    napi_throw_range_error(env, NULL, message);
  else
    napi_throw_type_error(env, NULL, message);
  return NULL;
}

static napi_value send_to(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 4)
    return fail(env, "sendTo(fd, data, port, address) takes four arguments", 0);

  int32_t fd = -1;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0)
    return fail(env, "fd must be a descriptor number", 0);

  bool is_typed = false;
  napi_is_typedarray(env, argv[1], &is_typed);
  if (!is_typed) return fail(env, "data must be a Uint8Array", 0);
  napi_typedarray_type type;
  size_t length = 0;
  void* data = NULL;
  if (napi_get_typedarray_info(env, argv[1], &type, &length, &data, NULL, NULL) != napi_ok ||
      type != napi_uint8_array)
    return fail(env, "data must be a Uint8Array", 0);

  int32_t port = 0;
  if (napi_get_value_int32(env, argv[2], &port) != napi_ok) return fail(env, "port must be a number", 0);
  if (port < 1 || port > 65535) return fail(env, "port must be 1..65535", 1);

  char text[INET_ADDRSTRLEN + 1];
  size_t text_length = 0;
  if (napi_get_value_string_latin1(env, argv[3], text, sizeof text, &text_length) != napi_ok)
    return fail(env, "address must be a string", 0);
  struct sockaddr_in to;
  memset(&to, 0, sizeof to);
  to.sin_family = AF_INET;
  to.sin_port = htons((uint16_t)port);
  if (text_length >= INET_ADDRSTRLEN || inet_pton(AF_INET, text, &to.sin_addr) != 1)
    return fail(env, "address must be a dotted IPv4 address", 1);

  ssize_t sent;
  do {
    sent = sendto(fd, length > 0 ? data : "", length, MSG_DONTWAIT, (const struct sockaddr*)&to, sizeof to);
  } while (sent < 0 && errno == EINTR);

  int32_t answer;
  if (sent >= 0)
    answer = (int32_t)sent;
  else if (errno == EAGAIN || errno == EWOULDBLOCK || errno == ENOBUFS)
    answer = 0;
  else
    answer = -errno;
  napi_value result;
  napi_create_int32(env, answer, &result);
  return result;
}

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  napi_value fn;
  if (napi_create_function(env, "sendTo", NAPI_AUTO_LENGTH, send_to, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "sendTo", fn) != napi_ok) return NULL;
  return exports;
}
