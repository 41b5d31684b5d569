# The two commands: `make start` and `make test`.
SHELL := /bin/bash
.PHONY: start test deps build build-e2e server-build typecheck unit e2e bench screenshots

NODE_STAMP := node_modules/.install-stamp

$(NODE_STAMP): package.json package-lock.json
	npm ci
	@touch $@

deps: $(NODE_STAMP)

build: deps server-build
	npx vite build

build-e2e: deps
	npx vite build --mode e2e

server-build: deps
	npx esbuild server/start.ts --bundle --platform=node --format=esm --packages=external --target=node20 --outfile=dist-server/start.js --log-level=warning

start: build
	node dist-server/start.js

typecheck: deps
	npx tsc --noEmit -p tsconfig.json

test: deps
	bash scripts/test.sh

bench: deps
	npm run bench

# The README's pictures under docs/, from a run of the newcomer's road test.
screenshots: deps
	npm run screenshots
