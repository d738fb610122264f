{
  "targets": [
    {
      "target_name": "udp_sender",
      "sources": ["udp_sender.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"],
      "conditions": [["OS=='win'", {"sources!": ["udp_sender.c"], "sources": ["unsupported.c"]}]]
    }
  ]
}
